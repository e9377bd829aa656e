import { isNativePlatform } from '../platform/native';
import { bootstrap } from './bootstrap';

// Capacitor has no device-ready event: on the phone the bridge is there when this runs. In a
// browser we start once the document is ready; a failed start is only logged.
function start() {
  bootstrap().catch((e: unknown) => console.error('App start failed', e));
}

if (isNativePlatform() || document.readyState !== 'loading') start();
else document.addEventListener('DOMContentLoaded', start, { once: true });
