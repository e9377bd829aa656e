// The services and facilities no first screen calls, in one chunk fetched once the first screen is
// in use (see laterServices in context.ts).
export { createShare } from '../platform/share';
export { createClipboard } from '../platform/clipboard';
export { createCircleService } from '../services/circle';
export { createLeaveCirclesService } from '../services/leaveCircle';
export { createLocation } from '../services/location';
export { createProductsService } from '../services/products';
export { createNotificationsService } from '../services/notifications';
export { createChitchatService } from '../services/chitchat';
export { createPostService } from '../services/post';
export { createJoinService } from '../services/join';
export { createContactsService } from '../services/contacts';
export { createCamera } from '../platform/camera';
export { createPushService } from '../services/push';
export { createPushPlugin, PUSH_SENDER_ID } from '../platform/push';
