/** The debug log's texts. */
export interface LogsTexts {
  readonly logsTitle: string;
  readonly logsCopy: string;
  readonly logsShare: string;
  readonly logsMenu: string;
  readonly logsClear: string;
  readonly logsClearQuestion: string;
  readonly logsAutoScrollEnabled: string;
  readonly logsAutoScrollDisabled: string;
  /**
   * The locale test compares this key across the two sets and expects the texts to differ.
   */
  readonly logsEmpty: string;
  readonly logsCopied: string;
  readonly logsCopyFailed: string;
}

/**
 * The type annotation makes the compiler reject a set with a missing or misspelt key, so a text
 * added to the interface has to be written in both languages in the same change.
 */
export const logsEnglish: LogsTexts = {
  logsTitle: "Debug log",
  logsCopy: "Copy logs",
  logsShare: "Share logs",
  logsMenu: "More actions",
  logsClear: "Clear logs",
  logsClearQuestion: "Clear all log entries?",
  logsAutoScrollEnabled: "Auto-scroll enabled",
  logsAutoScrollDisabled: "Auto-scroll disabled",
  logsEmpty: "No logs yet",
  logsCopied: "Logs copied to clipboard",
  logsCopyFailed: "Could not copy the logs",
};

/**
 * Nothing falls back to the English set: what stands here is what a Russian lookup of these keys
 * gives.
 */
export const logsRussian: LogsTexts = {
  logsTitle: "Отладочный лог",
  logsCopy: "Копировать логи",
  logsShare: "Поделиться логами",
  logsMenu: "Другие действия",
  logsClear: "Очистить логи",
  logsClearQuestion: "Очистить все записи логов?",
  logsAutoScrollEnabled: "Автопрокрутка включена",
  logsAutoScrollDisabled: "Автопрокрутка отключена",
  logsEmpty: "Логов пока нет",
  logsCopied: "Логи скопированы в буфер обмена",
  logsCopyFailed: "Не удалось скопировать логи",
};
