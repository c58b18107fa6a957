/**
 * Copies a text and answers whether it reached the clipboard. The system clipboard needs a secure
 * context and permission; older web-views only honour the copy command on a selected editable area,
 * and some only on a plain selection, so each is tried in turn.
 */
export async function copyToClipboard(text: string): Promise<boolean> {
  if (!text) return false;

  const clipboard = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
  if (clipboard && typeof clipboard.writeText === 'function' && window.isSecureContext) {
    try {
      await clipboard.writeText(text);
      return true;
    } catch {
      // Permission refused or the document lost focus: the copy command may still work.
    }
  }

  try {
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    // 16px keeps iOS from zooming in on focus; far off-screen and transparent so nothing flashes.
    area.style.cssText = 'position:fixed;top:-9999px;left:-9999px;opacity:0;font-size:16px;';
    document.body.appendChild(area);
    try {
      area.focus();
      area.select();
      area.setSelectionRange(0, text.length);
      if (document.execCommand('copy')) return true;
    } finally {
      area.remove();
    }
  } catch (error) {
    console.warn('Textarea clipboard copy fallback error:', error);
  }

  try {
    const span = document.createElement('span');
    span.textContent = text;
    span.style.cssText =
      'all:unset;position:fixed;top:-9999px;left:-9999px;white-space:pre;user-select:text;';
    document.body.appendChild(span);
    try {
      const selection = window.getSelection();
      const range = document.createRange();
      range.selectNodeContents(span);
      selection?.removeAllRanges();
      selection?.addRange(range);
      const copied = document.execCommand('copy');
      selection?.removeAllRanges();
      return copied;
    } finally {
      span.remove();
    }
  } catch (error) {
    console.warn('All clipboard copy strategies failed:', error);
    return false;
  }
}
