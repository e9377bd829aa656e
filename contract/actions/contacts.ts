import { Type, type Static } from 'typebox';
import { Answer, Text } from '../wire.ts';

// Contact import through the mobile web host (/m/a/global/...): its pages, not actions of the
// interface, answer in the interface's envelope. The request token's secret never leaves the
// service: the phone gets the token itself, which its sign-in window must come back with.

export const CONTACTS_PROVIDERS = ['yahoo'] as const;

export const ProviderAuthUrlAnswer = Type.Object({
  isSuccess: Type.Literal(true),
  data: Answer({ url: Text(), oauth_token: Text() }),
});

export const AfterProviderLoginAnswer = Type.Object({
  isSuccess: Type.Literal(true),
  /** A JSON text: the list of the person's e-mail addresses. */
  data: Text(),
});

export const ContactsRefusal = Type.Object({
  isSuccess: Type.Literal(false),
  errMsg: Type.Optional(Text()),
  redirectToLogin: Type.Optional(Type.Boolean()),
});

export type ProviderAuthUrlData = Static<typeof ProviderAuthUrlAnswer>['data'];
export type AfterProviderLoginData = Static<typeof AfterProviderLoginAnswer>['data'];
