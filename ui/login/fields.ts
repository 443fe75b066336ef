// Form values as the forms use them: the field's text without surrounding white space.

export function fieldValue(id: string): string {
  const el = document.getElementById(id);
  return el instanceof HTMLInputElement || el instanceof HTMLSelectElement ? el.value.trim() : "";
}

/** Puts an address the user typed in another view into the field `id`, unless it has text of its own. */
export function carryAddress(id: string, address: string): void {
  const el = document.getElementById(id);
  if (el instanceof HTMLInputElement && address && !el.value.trim()) el.value = address;
}

/**
 * The registration address: name part, at-sign, selected domain. A whole address typed into the
 * name field, with one of the offered domains, becomes the name part and that domain's selection
 * (shown so in the form), instead of an address with two at-signs.
 */
export function registrationAddress(): string {
  const name = fieldValue("reg_email");
  const at = name.lastIndexOf("@");
  const input = document.getElementById("reg_email");
  const select = document.getElementById("emails");
  if (at > 0 && input instanceof HTMLInputElement && select instanceof HTMLSelectElement) {
    const typed = name.slice(at + 1).toLowerCase();
    const offered = [...select.options].find((o) => o.value.toLowerCase() === typed);
    if (offered) {
      select.value = offered.value;
      input.value = name.slice(0, at);
    }
  }
  return `${fieldValue("reg_email")}@${fieldValue("emails")}`;
}
