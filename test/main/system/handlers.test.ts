/*
 * Runs the `system:open-external` handler with a fake shell, checking which addresses reach it and
 * which are rejected before it is called.
 */
import { describe, expect, it, vi } from 'vitest';
import { createSystemHandlers } from '../../../src/main/system/handlers.js';

describe('external links', () => {
  // Case does not matter, but the match starts at the first character and needs both slashes: a
  // leading space or `https:/` is refused, and so is a number.
  it.each([
    ['http://example.test', true],
    ['HTTPS://EXAMPLE.TEST/a', true],
    ['HtTp://x', true],
    ['file:///etc/passwd', false],
    ['mailto:a@example.test', false],
    ['javascript:alert(1)', false],
    [' https://example.test', false],
    ['https:/example.test', false],
    ['//example.test', false],
    [42, false],
  ])('%j opens: %s', async (url, opens) => {
    const open = vi.fn(async () => undefined);
    const run = createSystemHandlers({ shell: { openExternal: open } })['system:open-external'](url as string);
    if (opens) {
      await expect(run).resolves.toBeUndefined();
      expect(open).toHaveBeenCalledWith(url);
    } else {
      await expect(run).rejects.toThrow(/^URL externe invalide$/);
      expect(open).not.toHaveBeenCalled();
    }
  });
});
