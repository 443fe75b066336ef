// Sending the registration: at most 30 seconds for the answer; a later answer is ignored. A success
// hands the service's whole answer to the main process 3 seconds after the success prompt. The one
// attempt may take the whole 30 seconds: a shorter attempt time-out would end it first, and resend a
// registration the service may still be carrying out.

import type { ApiResponse } from "../../common/apiClient.js";
import { windowApi } from "../../ipc/typed.js";
import { getTransport } from "../../platform/window/transport.js";
import { getWindowApiModule } from "../shared/apiClient.js";
import { setButtonLoading } from "../shared/busy.js";
import { SUCCESS, showAlert } from "./alerts.js";
import { type DeviceInfo, getDeviceInfo, UNKNOWN_DEVICE } from "./deviceInfo.js";
import { fieldValue, registrationAddress } from "./fields.js";

export const REGISTER_TIMEOUT_MS = 30_000;
export const LOGIN_AFTER_REGISTER_MS = 3_000;
const BUSY_TEXT = "注册中...";

const deviceInfo = async (): Promise<DeviceInfo> => {
  try {
    return await getDeviceInfo();
  } catch (e) {
    console.error("[注册] 获取设备信息失败:", e);
    return UNKNOWN_DEVICE;
  }
};

type Outcome = { response: ApiResponse<any> } | { failure: unknown } | "timeout";

const withTimeout = (request: Promise<ApiResponse<any>>): Promise<Outcome> => {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<Outcome>((resolve) => {
    timer = setTimeout(() => resolve("timeout"), REGISTER_TIMEOUT_MS);
  });
  const answer = request.then(
    (response): Outcome => ({ response }),
    (failure): Outcome => ({ failure }),
  );
  return Promise.race([answer, timeout]).finally(() => clearTimeout(timer));
};

export async function Register(): Promise<void> {
  try {
    setButtonLoading("SubmitToRegister", true, BUSY_TEXT);
    const device = await deviceInfo();
    const outcome = await withTimeout(
      getWindowApiModule()
        .createApiInstance()
        .post("/register", {
          email: registrationAddress(),
          password: fieldValue("reg_password"),
          verify_code: fieldValue("verify_code"),
          ...device,
        }),
    );
    if (outcome === "timeout") {
      console.error("[注册] 注册请求超时(30秒)");
      showAlert("Error Message", "注册失败，请重试");
    } else if ("failure" in outcome) {
      console.error("[注册] 注册请求失败:", outcome.failure);
      showAlert("Error Message", "注册失败，请重试");
    } else {
      const body = outcome.response.data;
      if (body?.error_code === 0) {
        showAlert("", "注册成功，即将完成自动登录", SUCCESS);
        setTimeout(() => windowApi(getTransport()).send("login-success", body), LOGIN_AFTER_REGISTER_MS);
      } else if (body?.message) {
        showAlert("错误信息", String(body.message));
      } else {
        showAlert("Error Message", "注册失败，请重试");
      }
    }
  } finally {
    // The button gets back the label it had, in the interface's language.
    setButtonLoading("SubmitToRegister", false);
  }
}
