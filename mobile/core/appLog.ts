// Background services never show failures; they leave a line here and carry on.
export const appLog = {
  warn(text: string, error?: unknown): void {
    if (error === undefined) console.warn(text);
    else console.warn(text, error);
  },
};
