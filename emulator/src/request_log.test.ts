/*
 * Checks which query values redactUrl hides: names match in upper case or percent-encoded, a bare
 * `auth` still gains the marker, `author` does not match, and a name that cannot be decoded stays
 * as it was.
 */
import { describe, expect, it } from 'vitest';
import { redactUrl } from './request_log.ts';

describe('URLs in the request log', () => {
  it.each([
    ['/db/orders/u1.json?auth=eyJ.x.y&print=pretty', '/db/orders/u1.json?auth=[redacted]&print=pretty'],
    ['/db/x.json?print=pretty&auth=t', '/db/x.json?print=pretty&auth=[redacted]'],
    ['/db/x.json?%61uth=t', '/db/x.json?%61uth=[redacted]'],
    ['/db/x.json?AUTH=t', '/db/x.json?AUTH=[redacted]'],
    ['/v1/token?key=k&refresh_token=r', '/v1/token?key=k&refresh_token=[redacted]'],
    ['/db/x.json?author=me&auth', '/db/x.json?author=me&auth=[redacted]'],
    ['/db/x.json?%E0%A4%A=1', '/db/x.json?%E0%A4%A=1'],
    ['/db/x.json', '/db/x.json'],
  ])('%s is logged as %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });
});
