// Tables that let several service instances share one database.

/**
 * The lease of a periodic job: the instance that moves `until` forward (one conditional
 * update once the previous lease has ended) runs the job's turn for that period.
 */
export interface JobLeasesTable {
  name: string
  /** ISO time the current period's lease ends */
  until: string
  /** the instance that holds it (host and process id) */
  holder: string
  /** turns run so far, by every instance together */
  runs: number
  last_run_at: string
}

export interface ScaleTables {
  job_leases: JobLeasesTable
}
