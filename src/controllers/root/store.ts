// The root's stores own their fields; the root shows each field as a property that reads the
// store, so screens keep reading root.usercircles or root.currentRoute but cannot assign them
// (an assignment throws). Only a test's fixture passes `write`, to set a case up.

export function showOnRoot<T extends object>(root: object, view: Readonly<T>, write?: (key: keyof T, value: unknown) => void): void {
  for (const key of Object.keys(view) as (keyof T & string)[]) {
    Object.defineProperty(root, key, {
      enumerable: true,
      get: () => view[key],
      set: write ? (value: unknown) => write(key, value) : undefined,
    });
  }
}
