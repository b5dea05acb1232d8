// When merchants first opened submissions (migration 2020), merged into `Database`.

export interface SubmissionOpensTable {
  order_id: number
  opened_at: number
}

declare module './schema.ts' {
  interface Database {
    submission_opens: SubmissionOpensTable
  }
}
