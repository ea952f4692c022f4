// What a page said went wrong: its console errors, what it left uncaught and every reply of 400 or more
// (its frames' included), so a journey can say a start was clean, and name what was not.
import type { Page } from 'playwright-core';

export interface PageRecord {
  /** Console errors, as the console shows them. */
  errors: string[];
  /** Exceptions and promise rejections nothing caught. */
  uncaught: string[];
  /** Replies of 400 or more: `status method address`. */
  failedReplies: string[];
}

export function recordPage(page: Page): PageRecord {
  const record: PageRecord = { errors: [], uncaught: [], failedReplies: [] };
  page.on('console', (message) => {
    if (message.type() === 'error') record.errors.push(`${message.text()} (${message.location().url})`);
  });
  page.on('pageerror', (error) => record.uncaught.push(error.message));
  page.on('response', (response) => {
    if (response.status() >= 400)
      record.failedReplies.push(`${response.status()} ${response.request().method()} ${response.url()}`);
  });
  return record;
}
