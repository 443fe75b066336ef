// The service address the windows and clients use, always ending in "/".

import { buildSettings } from "../buildSettings.js";
import { type MainState, mainState } from "../state.js";

const withSlash = (url: string) => (url.endsWith("/") ? url : `${url}/`);

export function getApiDomain(state: MainState = mainState): string {
  const url = state.userDataCache.config?.latest_api_url;
  return withSlash(typeof url === "string" && url !== "" ? url : buildSettings.apiUrl);
}
