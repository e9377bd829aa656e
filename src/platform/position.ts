// The device's position: the Geolocation plug-in on the phone, the browser's geolocation
// (through the plug-in's web implementation) elsewhere.
export interface DevicePosition {
  latitude: number;
  longitude: number;
}

export interface PositionOptions {
  /** Milliseconds; absent means no limit. */
  timeout?: number;
  enableHighAccuracy?: boolean;
  maximumAge?: number;
}

/** The device's failure: a message and, where the platform gives one, a code. */
export interface PositionError {
  message: string;
  code?: number | string;
}

export interface PositionFacility {
  getCurrentPosition(options?: PositionOptions): Promise<DevicePosition>;
}

function toError(e: unknown): PositionError {
  const r = (e ?? {}) as { message?: unknown; code?: unknown };
  return { message: typeof r.message === 'string' ? r.message : String(e), code: typeof r.code === 'number' || typeof r.code === 'string' ? r.code : undefined };
}

export function createPosition(): PositionFacility {
  return {
    async getCurrentPosition(options = {}) {
      try {
        // The plug-in (and Capacitor's core with it) comes with the first ask.
        const { Geolocation } = await import('@capacitor/geolocation');
        const p = await Geolocation.getCurrentPosition({ maximumAge: 0, ...options });
        return { latitude: p.coords.latitude, longitude: p.coords.longitude };
      } catch (e) {
        throw toError(e);
      }
    },
  };
}
