import { defaults } from '../../contract/defaults';

// StaticCtrl for the fixed pages (about, privacy policy, terms): the contact details they name
// are settings of the deployment; nothing comes from the server.

const env = import.meta.env as Record<string, string | undefined>;

export interface StaticPageInfo {
  supportEmail: string;
  /** The company's postal contact, one line per entry. */
  postalAddress: string[];
  lastUpdated: string;
}

export function createStaticCtrl(): StaticPageInfo {
  return {
    supportEmail: env.VITE_SUPPORT_EMAIL ?? defaults.supportEmail,
    postalAddress: (env.VITE_POSTAL_ADDRESS ?? 'Brightwillow Community Networks|2nd Floor, 14 Residency Road|Bengaluru 560025, India').split('|'),
    lastUpdated: env.VITE_POLICY_DATE ?? 'November 1, 2026',
  };
}
