/** The text of a caught failure as the screens show it after their prefix ("加载会话失败: " + this). */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
