import { readFileAsDataUrl } from './camera';

// Device files: reading a picked picture, and saving a picture from an address. On the phone
// through the file plug-in (pictures go to the "Brightwillow" folder of the persistent file
// area); in a browser a saved picture is an ordinary download.

export interface FileFailure {
  exception: string;
  code: string | number;
  /** The folder the picture was meant for, for the failure report. */
  folder: string;
}

export interface FilesFacility {
  /** A device file as a data address (data:<type>;base64,<content>). */
  readAsDataUrl(path: string): Promise<string>;
  /** Rejects with a FileFailure. */
  savePicture(url: string, fileName: string): Promise<void>;
}

const SAVE_FOLDER = 'Brightwillow/';

function mimeOf(path: string): string {
  const ext = path.split('?')[0].split('.').pop()?.toLowerCase() ?? '';
  return { png: 'image/png', gif: 'image/gif', webp: 'image/webp', heic: 'image/heic' }[ext] ?? 'image/jpeg';
}

const failure = (e: unknown, folder: string): FileFailure => {
  const err = e as { message?: string; code?: string | number } | null;
  return { exception: err?.message ?? String(e), code: err?.code ?? '', folder };
};

/** The name a saved picture gets: the last segment of the encoded address, without "___". */
export function savedPictureName(url: string): string {
  const encoded = encodeURI(url);
  return encoded.slice(encoded.lastIndexOf('/') + 1).split('___').join('');
}

export function createFiles(isNative: boolean, doc: Document = document): FilesFacility {
  if (isNative) {
    return {
      async readAsDataUrl(path) {
        const { Filesystem } = await import('@capacitor/filesystem');
        const { data } = await Filesystem.readFile({ path });
        if (typeof data !== 'string') return readFileAsDataUrl(data);
        return `data:${mimeOf(path)};base64,${data}`;
      },
      async savePicture(url, fileName) {
        const { Filesystem, Directory } = await import('@capacitor/filesystem');
        let folder = '';
        try {
          folder = (await Filesystem.getUri({ directory: Directory.Documents, path: '' })).uri;
          await Filesystem.downloadFile({ url, path: SAVE_FOLDER + fileName, directory: Directory.Documents, recursive: true });
        } catch (e) {
          throw failure(e, folder);
        }
      },
    };
  }
  return {
    async readAsDataUrl(path) {
      const res = await fetch(path);
      return readFileAsDataUrl(await res.blob());
    },
    async savePicture(url, fileName) {
      try {
        const res = await fetch(url);
        if (!res.ok) throw Object.assign(new Error(`HTTP ${res.status}`), { code: res.status });
        const href = URL.createObjectURL(await res.blob());
        const a = doc.createElement('a');
        a.href = href;
        a.download = fileName;
        doc.body.appendChild(a);
        a.click();
        a.remove();
        setTimeout(() => URL.revokeObjectURL(href), 1000);
      } catch (e) {
        throw failure(e, '');
      }
    },
  };
}

