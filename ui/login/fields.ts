// Form values as the forms use them: the field's text without surrounding white space.

export function fieldValue(id: string): string {
  const el = document.getElementById(id);
  return el instanceof HTMLInputElement || el instanceof HTMLSelectElement ? el.value.trim() : "";
}

/** The registration address: name part, at-sign, selected domain. */
export function registrationAddress(): string {
  return `${fieldValue("reg_email")}@${fieldValue("emails")}`;
}
