// The services and facilities no first screen calls, in one chunk fetched after the first paint.
export { createShare } from '../platform/share';
export { createClipboard } from '../platform/clipboard';
export { createCircleService } from '../services/circle';
export { createLeaveCirclesService } from '../services/leaveCircle';
export { createLocation } from '../services/location';
export { createProductsService } from '../services/products';
export { createNotificationsService } from '../services/notifications';
