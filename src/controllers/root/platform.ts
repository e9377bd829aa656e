/*
 * Answers the root screen's platform questions, asking platformName at each call while the desktop
 * flag stays as it was passed in.
 */
import { platformName } from '../../platform/native';
import type { RootPlatform } from './types';

export function createRootPlatform(isDesktop: boolean): RootPlatform {
  return {
    isDesktop,
    getPlatform: platformName,
    isIOS: () => platformName() === 'ios',
  };
}
