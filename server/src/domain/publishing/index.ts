// Publishing: the merchant's task form and its checks, the platform's review of new tasks,
// the merchant's own task list and console, public home pages, promotions and refresh packages.
// This index is the only door for other subsystems and for routes, socket and admin;
// files inside the folder import each other directly.
export {
  DEFAULT_HOURLY, buyRefresh, listPromotions, operatePromotion, refreshPackages, refreshesLeft,
} from './promotions.ts'
export {
  approveTask, editInfo, editTask, listedTasks, parseReward, parseTaskForm, placeOf, publishTask, refuseTask,
  takeDownTask, taskForReview, tasksAwaitingReview,
} from './publishing.ts'
export type { Fields } from './publishing.ts'
export { homepage, offeredTasks, shopConsole } from './shop-pages.ts'
export { adjustTask, operateTask, publishedList, taskConsole } from './shop-tasks.ts'
export { PERFORMANCE_DAYS, taskPerformance } from './task-performance.ts'
export type { Performance, PerformanceDay } from './task-performance.ts'
