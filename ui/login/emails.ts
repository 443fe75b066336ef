// The service's accepted e-mail domains: the registration form's domain selector and the e-mail check.

import { getWindowApiModule } from "../shared/apiClient.js";

/** One or more non-blank, non-at characters, an at-sign, a domain with at least one full stop. */
export const EMAIL_FORM = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

async function fetchDomains(): Promise<string[]> {
  const response = await getWindowApiModule().createApiInstance().get<any>("/get_email_list");
  const list = response.data?.data?.email_list;
  if (!Array.isArray(list)) throw new Error("email_list missing from /get_email_list");
  return list.map((entry) => entry?.words).filter((w): w is string => typeof w === "string" && w !== "");
}

/** True when `mail` has the e-mail form and its domain is accepted (exactly, case included). */
export async function CheckMail(mail: string): Promise<boolean> {
  try {
    const domains = await fetchDomains();
    if (!EMAIL_FORM.test(mail)) return false;
    const at = mail.indexOf("@");
    const name = mail.slice(0, at);
    const domain = mail.slice(at + 1);
    return name !== "" && domains.includes(domain);
  } catch (e) {
    console.error("[CheckMail] 邮箱检查失败:", e);
    return false;
  }
}

/** Fills the selector `emails` with the accepted domains; it stays empty when the fetch fails. */
export async function SetEmails(): Promise<void> {
  const select = document.getElementById("emails");
  if (!(select instanceof HTMLSelectElement)) return;
  try {
    for (const words of await fetchDomains()) select.add(new Option(words, words));
  } catch (e) {
    console.error("[SetEmails] 获取邮箱后缀列表失败:", e);
  }
}
