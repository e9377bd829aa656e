// The clipboard: the phone's through its plug-in; in a browser the async clipboard, else the
// old copy command on a hidden field (pages without clipboard permission).

export interface ClipboardFacility {
  write(text: string): Promise<void>;
}

export function createClipboard(isNative: boolean, doc: Document = document): ClipboardFacility {
  if (isNative) {
    return {
      async write(text) {
        const { Clipboard } = await import('@capacitor/clipboard');
        await Clipboard.write({ string: text });
      },
    };
  }
  return {
    async write(text) {
      try {
        await navigator.clipboard.writeText(text);
        return;
      } catch {
        // fall through to the copy command
      }
      const field = doc.createElement('textarea');
      field.value = text;
      field.setAttribute('readonly', '');
      field.style.position = 'fixed';
      field.style.opacity = '0';
      doc.body.appendChild(field);
      field.select();
      const ok = doc.execCommand('copy');
      field.remove();
      if (!ok) throw new Error('copy refused');
    },
  };
}
