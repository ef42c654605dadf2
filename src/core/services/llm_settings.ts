// Loads the language-model settings that the backend hands out after sign-in.
import { type BackendClient, redactSecrets } from "../api/backend_client";
import { AppConfig } from "../app_flavor/app_config";
import { logger } from "../utils/logger";

function log(line: string): void {
  logger.debug(redactSecrets(line, [AppConfig.llmApiKey]));
}

/**
 * Fetches "llm_api_key", "llm_base_url" and "llm_model" one after another;
 * each non-empty answer replaces the held value. A call while one runs
 * returns at once. Failures are logged, never raised; the key is never logged.
 * Callers (sign-in, a restored sign-in) use this operation directly.
 */
export async function loadFromServer(backend: BackendClient): Promise<void> {
  if (AppConfig.isLoadingServerConfig) return;
  AppConfig.isLoadingServerConfig = true;
  try {
    try {
      const key = await backend.getConfig("llm_api_key");
      // getConfig has already registered the key for masking
      if (key) AppConfig.llmApiKey = key;
      const baseUrl = await backend.getConfig("llm_base_url");
      if (baseUrl) AppConfig.llmBaseUrl = baseUrl;
      const model = await backend.getConfig("llm_model");
      if (model) AppConfig.llmModel = model;
      if (AppConfig.isLlmReady) {
        log(`✅ LLM 配置已从服务器加载: model=${AppConfig.llmModel}, baseUrl=${AppConfig.llmBaseUrl}`);
      } else {
        log("⚠️ LLM 配置不完整，请检查服务器配置");
      }
    } catch (e) {
      log(`⚠️ 从服务器加载 LLM 配置失败: ${String(e)}`);
    }
  } catch {
    // even a failing log must not leave the flag set
  } finally {
    AppConfig.isLoadingServerConfig = false;
  }
}
