// The account forms: log in, registration code and registration, reset code and password reset. Each
// checks its fields, keeps its button busy while the service answers and tells the outcome in a
// prompt; no path leaves a button disabled.

import type { ApiResponse } from "../../common/apiClient.js";
import { windowApi } from "../../ipc/typed.js";
import type { LanguageManager } from "../../lang/languageManager.js";
import { getTransport } from "../../platform/window/transport.js";
import { getWindowApiModule } from "../shared/apiClient.js";
import { setButtonLoading } from "../shared/busy.js";
import { SUCCESS, showAlert, WARNING } from "./alerts.js";
import { CheckMail, EMAIL_FORM } from "./emails.js";
import { carryAddress, fieldValue, registrationAddress } from "./fields.js";
import type { PageManager } from "./pageManager.js";
import { Register } from "./register.js";

export const MIN_PASSWORD_LENGTH = 6;
export const NEXT_VIEW_DELAY_MS = 2000;

type Body = { error_code?: unknown; message?: unknown } | null | undefined;

type NewPasswordProblem = "empty" | "short" | "mismatch";

/** What is wrong with a form that sets a password: a missing field, a short password, a mismatch. */
const newPasswordProblem = (
  fields: string[],
  password: string,
  confirmation: string,
): NewPasswordProblem | null => {
  if (fields.some((f) => !f)) return "empty";
  if (password.length < MIN_PASSWORD_LENGTH) return "short";
  return password === confirmation ? null : "mismatch";
};

const messageOf = (body: Body, fallback: string): string =>
  typeof body?.message === "string" && body.message !== "" ? body.message : fallback;

export class FormHandler {
  constructor(
    private readonly pages: PageManager,
    private readonly language: LanguageManager | null,
  ) {}

  showAlert(title: string, message: string, type: number = WARNING): void {
    showAlert(title, message, type);
  }

  setButtonLoading(buttonId: string, loading: boolean, loadingText?: string): void {
    setButtonLoading(buttonId, loading, loadingText);
  }

  async handleLogin(): Promise<void> {
    const email = fieldValue("LoginEmail");
    const password = fieldValue("LoginPassword");
    if (!email || !password) return this.showAlert("登录错误", "请输入邮箱和密码");
    await this.withBusy(
      "SubmitForLogin",
      "登录中...",
      "/login",
      { email, password },
      {
        success: (body) => {
          getWindowApiModule().setLoggedIn(true);
          this.showAlert("欢迎", messageOf(body, "登录成功"), SUCCESS);
          windowApi(getTransport()).send("login-success", body as never);
        },
        refused: (body) => this.showAlert("登录失败", messageOf(body, "用户名或密码错误")),
        failed: () => this.showAlert("登录错误", "网络连接错误，请稍后重试"),
      },
    );
  }

  async handleRegisterSendCode(): Promise<void> {
    if (!fieldValue("reg_email") || !fieldValue("emails"))
      return this.showAlert("输入错误", "请输入完整的邮箱地址");
    const email = registrationAddress();
    if (!(await CheckMail(email))) return this.showAlert("错误", "邮箱格式不正确或不受支持");
    await this.withBusy(
      "RegisterGonext",
      "发送中...",
      "/sendcoderegister",
      { email },
      {
        success: () => {
          this.pages.goToRegisterNext();
          this.showAlert("成功", "验证码已发送到您的邮箱", SUCCESS);
        },
        refused: (body) => this.showAlert("失败", messageOf(body, "发送验证码失败")),
        failed: () => this.showAlert("错误", "网络错误，请稍后重试"),
      },
    );
  }

  async handleSubmitRegistration(): Promise<void> {
    const password = fieldValue("reg_password");
    const confirmation = fieldValue("c_reg_password");
    const code = fieldValue("verify_code");
    const problem = newPasswordProblem([password, confirmation, code], password, confirmation);
    if (problem) {
      const texts = {
        empty: "请填写所有必填项",
        short: "密码长度不能少于6位",
        mismatch: "两次输入的密码不一致",
      };
      return this.showAlert("错误", texts[problem]);
    }
    void Register();
  }

  async handleResetSendCode(): Promise<void> {
    const email = fieldValue("ResetEmail");
    if (!email) return this.showAlert("输入错误", "请输入邮箱地址");
    if (!EMAIL_FORM.test(email)) return this.showAlert("格式错误", "请输入正确的邮箱格式");
    const zh = this.isChinese();
    await this.withBusy(
      "Reset_Submit",
      zh ? "发送中..." : "Sending...",
      "/get_edpawdcode",
      { email },
      {
        success: () => {
          const [title, message] = zh
            ? ["邮件发送成功", "验证码已发送到您的邮箱，请查收"]
            : ["Email sent successfully", "Verification code has been sent to your email"];
          this.showAlert(title, message, SUCCESS);
          setTimeout(() => this.pages.goToResetNext(), NEXT_VIEW_DELAY_MS);
        },
        refused: (body) => this.showAlert("发送失败", messageOf(body, "发送验证码失败")),
        failed: () => this.showAlert("请求失败", "网络错误，请稍后重试"),
      },
    );
  }

  async handleResetPassword(): Promise<void> {
    const code = fieldValue("ResetCode");
    const password = fieldValue("ResetPassword");
    const confirmation = fieldValue("ReEnterResetPassword");
    const email = fieldValue("ResetEmail");
    const problem = newPasswordProblem([code, password, confirmation], password, confirmation);
    if (problem === "empty") return this.showAlert("输入错误", "请填写所有字段");
    if (problem === "short") return this.showAlert("密码错误", "密码长度不能少于6位");
    if (problem === "mismatch") return this.showAlert("密码错误", "两次输入的密码不一致");
    const zh = this.isChinese();
    const body = { new_password: password, email, code };
    await this.withBusy("SubmitResetData", zh ? "提交中..." : "Submitting...", "/updatepassword", body, {
      success: () => {
        const [title, message] = zh
          ? ["重置成功", "密码重置成功，请使用新密码登录"]
          : ["Reset Successful", "Password reset successfully, please login with your new password"];
        this.showAlert(title, message, SUCCESS);
        setTimeout(() => {
          // the login view starts with the address just reset, so only the new password is left
          carryAddress("LoginEmail", email);
          this.pages.showAuthView("login");
        }, NEXT_VIEW_DELAY_MS);
      },
      refused: (reply) => this.showAlert("重置失败", messageOf(reply, "重置密码失败")),
      failed: () => this.showAlert("请求失败", "网络错误，请稍后重试"),
    });
  }

  private isChinese(): boolean {
    return this.language?.getCurrentLangCode() === "zh";
  }

  /** Posts one form with its button busy, then hands the answer to the matching outcome. */
  private async withBusy(
    buttonId: string,
    busyText: string,
    path: string,
    body: Record<string, unknown>,
    outcome: { success(body: Body): void; refused(body: Body): void; failed(): void },
  ): Promise<void> {
    this.setButtonLoading(buttonId, true, busyText);
    try {
      let response: ApiResponse<any>;
      try {
        response = await getWindowApiModule().createApiInstance().post(path, body);
      } catch (failure) {
        console.error(`[FormHandler] ${path} 请求失败:`, failure);
        outcome.failed();
        return;
      }
      const reply = response.data as Body;
      if (reply?.error_code === 0) outcome.success(reply);
      else outcome.refused(reply);
    } finally {
      this.setButtonLoading(buttonId, false);
    }
  }
}

/** Wires the five form buttons; a missing one stays unwired (the login button's absence is logged). */
export function wireFormButtons(handler: FormHandler): void {
  const buttons: [string, () => unknown][] = [
    ["SubmitForLogin", () => handler.handleLogin()],
    ["RegisterGonext", () => handler.handleRegisterSendCode()],
    ["SubmitToRegister", () => handler.handleSubmitRegistration()],
    ["Reset_Submit", () => handler.handleResetSendCode()],
    ["SubmitResetData", () => handler.handleResetPassword()],
  ];
  for (const [id, action] of buttons) {
    const button = document.getElementById(id);
    if (!button) {
      if (id === "SubmitForLogin") console.error("[FormHandler] 找不到登录按钮");
      continue;
    }
    button.addEventListener("click", (event) => {
      event.preventDefault();
      action();
    });
  }
}
