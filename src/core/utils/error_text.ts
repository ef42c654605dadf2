/** The text of a caught failure, for the prefix it is shown or logged after ("加载会话失败: " + this). */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** As `errorText`, without the "Exception: " that some errors put before their message. */
export function messageText(error: unknown): string {
  return errorText(error).replace("Exception: ", "");
}
