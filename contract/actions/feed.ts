import { defineActions } from '../action.ts';
import { NoData, Opt, Params, Text } from '../wire.ts';

// Parameters read by the handlers of server/areas/.../feed.ts.
const params = Params({
  cid: Opt(Text()),
  commid: Opt(Text()),
  filterFlagVal: Opt(Text()),
  lowerlimit: Opt(Text()),
  pid: Opt(Text()),
  sortFilterVal: Opt(Text()),
  specialfilter: Opt(Text()),
  tabtype: Opt(Text()),
  uid: Opt(Text()),
  upperlimit: Opt(Text()),
});

export const feedContract = defineActions({
  'home/getchitchat': { params, data: NoData() },
  'home/addpostview': { params, data: NoData() },
  'home/sendsearchedjoinrequest': { params, data: NoData() },
});
