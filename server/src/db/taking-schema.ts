// Tables of favourites and opened-task history (migration 0600), merged into `Database`.

export interface TaskCollectsTable {
  user_id: number
  task_id: number
  created_at: number
}

/** One row per user and task; reopening moves `viewed_at`. */
export interface TaskViewsTable {
  user_id: number
  task_id: number
  viewed_at: number
}

declare module './schema.ts' {
  interface Database {
    task_collects: TaskCollectsTable
    task_views: TaskViewsTable
  }
}
