import { Capacitor } from '@capacitor/core';
import type { RootPlatform } from './types';

export function createRootPlatform(isDesktop: boolean): RootPlatform {
  return {
    isDesktop,
    getPlatform: () => Capacitor.getPlatform().toLowerCase(),
    isIOS: () => Capacitor.getPlatform() === 'ios',
  };
}
