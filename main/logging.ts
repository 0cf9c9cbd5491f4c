// Placeholder logger with the final interface; replaced by the file logger.
type LogValue = unknown;
function write(level: string, message: string, values: LogValue[]): void {
  if (process.env.HALVORAN_LOG_CONSOLE === "1") console.error(level, message, ...values);
}
export const log = {
  error: (message: string, ...values: LogValue[]) => write("error", message, values),
  warn: (message: string, ...values: LogValue[]) => write("warn", message, values),
  info: (message: string, ...values: LogValue[]) => write("info", message, values),
  debug: (message: string, ...values: LogValue[]) => write("debug", message, values),
};
