// What a page said went wrong: its console errors, uncaught errors and every reply of 400 or more
// (its frames' included), so a journey can say a start was clean, and name what was not.
import type { Page } from 'playwright-core';

export interface PageRecord {
  /** Console errors and uncaught exceptions, as the console shows them. */
  errors: string[];
  /** Replies of 400 or more: `status method address`. */
  failedReplies: string[];
}

export function recordPage(page: Page): PageRecord {
  const record: PageRecord = { errors: [], failedReplies: [] };
  page.on('console', (message) => {
    if (message.type() === 'error') record.errors.push(`${message.text()} (${message.location().url})`);
  });
  page.on('pageerror', (error) => record.errors.push(`uncaught: ${error.message}`));
  page.on('response', (response) => {
    if (response.status() >= 400)
      record.failedReplies.push(`${response.status()} ${response.request().method()} ${response.url()}`);
  });
  return record;
}
