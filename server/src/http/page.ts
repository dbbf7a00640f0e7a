/** An HTML answer (pages a browser opens, such as the Discord login's return), sent as it is. */
export class Page {
  constructor(readonly status: number, readonly title: string, readonly text: string) {}

  html(): string {
    return `<!doctype html><html lang="de"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>${escape(this.title)}</title></head><body><h1>${escape(this.title)}</h1><p>${escape(this.text)}</p></body></html>`;
  }
}

// no page text comes from outside, yet a title never gets to be markup by accident
const escape = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export const PAGE_HEADERS = {
  "Content-Type": "text/html; charset=utf-8",
  "Cache-Control": "no-store",
  "Content-Security-Policy": "default-src 'none'",
  "Referrer-Policy": "no-referrer",
};
