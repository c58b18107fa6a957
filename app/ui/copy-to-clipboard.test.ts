/*
 * Tests the order in which a text is copied: the system clipboard first, then the copy command on
 * a selected text area, then the same command on a selected span. Each case sets whether the page
 * is secure, whether a clipboard exists and what successive copy commands answer. The fake command
 * also notes what was selected at that moment, which shows which way was used.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { copyToClipboard } from './copy-to-clipboard';

const writeText = vi.fn<(text: string) => Promise<void>>();

function setClipboard(secure: boolean, available = true) {
  Object.defineProperty(window, 'isSecureContext', { value: secure, configurable: true });
  Object.defineProperty(navigator, 'clipboard', {
    value: available ? { writeText } : undefined,
    configurable: true,
  });
}

/** The copy command, recording which element held the selection when it ran. */
function setCopyCommand(results: Array<boolean | Error>) {
  const seen: string[] = [];
  const exec = vi.fn(() => {
    const active = document.activeElement;
    // A focused text area is recorded by its value; otherwise the page's selection is recorded as
    // text.
    seen.push(
      active instanceof HTMLTextAreaElement
        ? `textarea:${active.value}`
        : `selection:${window.getSelection()}`,
    );
    // Each call uses up one result, and an exhausted list answers false, as a failed copy would.
    const next = results.shift() ?? false;
    if (next instanceof Error) throw next;
    return next;
  });
  Object.defineProperty(document, 'execCommand', { value: exec, configurable: true });
  return { exec, seen };
}

afterEach(() => {
  // The mock is shared by the whole file, so its calls and its set answer have to be dropped
  // between tests.
  writeText.mockReset();
  vi.restoreAllMocks();
});

describe('copyToClipboard', () => {
  it('answers false for an empty text without touching the clipboard', async () => {
    setClipboard(true);
    // The copy command is set to succeed, so a false answer cannot come from a failed copy.
    const { exec } = setCopyCommand([true]);
    expect(await copyToClipboard('')).toBe(false);
    expect(writeText).not.toHaveBeenCalled();
    expect(exec).not.toHaveBeenCalled();
  });

  it('uses the system clipboard in a secure context', async () => {
    setClipboard(true);
    writeText.mockResolvedValue(undefined);
    const { exec } = setCopyCommand([]);
    expect(await copyToClipboard('CV-123')).toBe(true);
    expect(writeText).toHaveBeenCalledWith('CV-123');
    expect(exec).not.toHaveBeenCalled();
  });

  it.each([
    ['the clipboard refuses', true, true],
    ['the page is not a secure context', false, true],
    ['there is no clipboard', true, false],
  ])('falls back to a selected text area when %s', async (_name, secure, available) => {
    setClipboard(secure, available);
    // Matters for the first row, where a clipboard is present in a secure page and has to refuse.
    writeText.mockRejectedValue(new Error('denied'));
    const { seen } = setCopyCommand([true]);
    expect(await copyToClipboard('CV-123')).toBe(true);
    expect(seen).toEqual(['textarea:CV-123']);
    expect(document.querySelector('textarea')).toBeNull();
  });

  it('falls back to a selected span when the text area copy fails, and answers its result', async () => {
    setClipboard(false);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { seen } = setCopyCommand([new Error('no copy'), true]);
    expect(await copyToClipboard('line one\nline two')).toBe(true);
    // The second entry belongs to the span attempt, and the line break has to survive in the
    // selection.
    expect(seen[1]).toBe('selection:line one\nline two');
    expect(warn).toHaveBeenCalledWith('Textarea clipboard copy fallback error:', expect.any(Error));
    // Both helper elements must be gone, including the text area whose copy threw.
    expect(document.body.children).toHaveLength(0);
  });

  // Both rows answer false, but the final warning is expected only when the commands throw; plain
  // failure reports stay without it.
  it.each([
    ['both copy commands report failure', [false, false], false],
    ['both copy commands throw', [new Error('a'), new Error('b')], true],
  ])('answers false when %s', async (_name, results, logs) => {
    setClipboard(false);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    setCopyCommand(results as Array<boolean | Error>);
    expect(await copyToClipboard('CV-123')).toBe(false);
    expect(warn.mock.calls.some((c) => c[0] === 'All clipboard copy strategies failed:')).toBe(logs);
  });
});
