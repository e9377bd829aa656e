// The camera and the photo library. On the phone the camera plug-in gives a device file
// address; in a browser a file input (with the camera hint for source 1) gives a File.

/** 0 the photo library, 1 the camera. */
export type PictureSource = 0 | 1;

export interface PickedPicture {
  /** The device file address (a file name in a browser, where nothing is kept). */
  path: string;
  /** The picture as a data address (data:<type>;base64,<content>). */
  read(): Promise<string>;
}

export interface CameraFacility {
  /** Resolves with null when the member cancels; rejects when the picker fails. */
  pick(source: PictureSource): Promise<PickedPicture | null>;
}

export interface CameraDeps {
  readAsDataUrl(path: string): Promise<string>;
}

const CANCELLED = /cancel/i;

export function createCamera(isNative: boolean, deps: CameraDeps, doc: Document = document): CameraFacility {
  return isNative ? nativeCamera(deps) : inputCamera(doc);
}

function nativeCamera(deps: CameraDeps): CameraFacility {
  return {
    async pick(source) {
      const { Camera, EncodingType } = await import('@capacitor/camera');
      const common = { quality: 75, editable: 'no' as const, correctOrientation: true };
      try {
        const result =
          source === 1
            ? await Camera.takePhoto({ ...common, encodingType: EncodingType.JPEG, saveToGallery: false })
            : (await Camera.chooseFromGallery({ ...common, allowMultipleSelection: false })).results[0];
        const path = result?.uri;
        if (!path) return null;
        return { path, read: () => deps.readAsDataUrl(path) };
      } catch (e) {
        const err = e as { code?: string; message?: string };
        if (CANCELLED.test(err.message ?? '') || err.code === 'OS-PLUG-CAMR-0006' || err.code === 'OS-PLUG-CAMR-0020') return null;
        throw e;
      }
    },
  };
}

export function readFileAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(file);
  });
}

function inputCamera(doc: Document): CameraFacility {
  return {
    pick(source) {
      return new Promise((resolve) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        if (source === 1) input.setAttribute('capture', 'environment');
        input.style.display = 'none';
        const done = (picked: PickedPicture | null) => {
          input.remove();
          resolve(picked);
        };
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          done(file ? { path: file.name, read: () => readFileAsDataUrl(file) } : null);
        });
        input.addEventListener('cancel', () => done(null));
        doc.body.appendChild(input);
        input.click();
      });
    },
  };
}
