// A page without sounds and notifications: every delivery operation answers unavailable.
import { createAbsentManager } from '../../core/absentManager.js';
import type { NotificationDeliveryService } from '../runtimeDependencyOwners.js';

export function createAbsentNotificationDeliveryService() {
  return createAbsentManager<NotificationDeliveryService>('NotificationDeliveryService', {
    play: true,
    getDiagnostics: true,
    notify: true,
  });
}
