/** A user's favourite service: at most one per user and service (primary key). */
export interface ServiceCollectionTable {
  service_id: number
  user_id: number
  created_at: number
}

/** `user_id` follows `followed_id`: at most one per pair (primary key). */
export interface UserFollowTable {
  followed_id: number
  user_id: number
  created_at: number
}

export interface FollowTables {
  service_collections: ServiceCollectionTable
  user_follows: UserFollowTable
}
