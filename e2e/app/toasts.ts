import type { Page } from "@playwright/test";

/**
 * Keeps every toast the page shows, as "title\nmessage", in order of appearance: a toast goes away on its own,
 * so reading the page later could miss it. Call before the page opens the app.
 */
export async function collectToasts(page: Page): Promise<string[]> {
  const toasts: string[] = [];
  await page.exposeFunction("__ravloToastShown", (text: string) => toasts.push(text));
  await page.addInitScript(() => {
    const report = (toast: Element) => {
      const line = (id: string) => toast.querySelector(`[data-testid="${id}"]`)?.textContent ?? "";
      (window as unknown as { __ravloToastShown(text: string): void }).__ravloToastShown(
        `${line("toast-title")}\n${line("toast-message")}`,
      );
    };
    new MutationObserver((mutations) => {
      for (const mutation of mutations) {
        for (const node of mutation.addedNodes) {
          if (!(node instanceof Element)) continue;
          if (node.matches('[role="alert"]')) report(node);
          else node.querySelectorAll('[role="alert"]').forEach(report);
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
  return toasts;
}
