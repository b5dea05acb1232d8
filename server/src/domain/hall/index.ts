// Hall: the open-task lists every screen shows (home, hall, search), the hall's filter bar,
// and popular searches and suggestions.
// This index is the only door for other subsystems and for routes, socket and admin;
// files inside the folder import each other directly.
export { COUNT_CAP, HIGH_REWARD_FEN, SIMPLE_MAX_STEPS, hallPage, paging, parseTags, useHallReader } from './hall-list.ts'
export { hallReader } from './hall-reader.ts'
export type { HallReader } from './hall-reader.ts'
export { categoryGroup, hallFilters } from './hall.ts'
export type { FilterGroup } from './hall.ts'
export { countSearch, popularKeywords, searchViewer, suggestions } from './search-keywords.ts'
export { listedTasks, randomOpenTask, toTaskRow } from './task-rows.ts'
export type { TaskRow } from './task-rows.ts'
