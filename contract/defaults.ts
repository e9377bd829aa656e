// Deployment defaults that the client and the local service must agree on. Each is a build
// setting of the client (VITE_...) and a setting of the service with the same default.
export const defaults = {
  /** Member ids of the two service-administrator accounts (43 characters: letters, digits, "-", "_"). */
  user149EncryptedUserId: 'BwSvcAdmin149-PrimaryxxxxxxxxxxxxxxxxxxxxAA',
  user699EncryptedUserId: 'BwSvcAdmin699-Secondaryxxxxxxxxxxxxxxxxxxx_',
  /** The community that stands for the service's special posting targets. */
  specialCommunityId: '9999',
  supportEmail: 'support@brightwillow.test',
  /** Where listings are asked for and their errors reported. */
  ratingsEmail: 'ratings@brightwillow.test',
  appVersion: '2.5.3.3',
} as const;
