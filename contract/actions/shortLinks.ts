import { defineActions } from '../action.ts';
import { Opt, Params, Text } from '../wire.ts';

// Short links to the service's own pages.
export const shortLinksContract = defineActions({
  // The short address.
  'global/shorturl': { params: Params({ url: Opt(Text(4000)) }), data: Text() },
});
