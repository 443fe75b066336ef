// Prompts of the login window, with the system's plain alert box when the prompt itself fails.

import { Show_Prompt } from "../shared/prompt.js";

export const SUCCESS = 0;
export const WARNING = 1;

export function showAlert(title: string, message: string, type: number = WARNING): void {
  try {
    Show_Prompt(title, message, type);
  } catch (e) {
    console.error("[FormHandler] 显示提示失败:", e);
    alert(`${title}: ${message}`);
  }
}
