// Written by server/scripts/tables.ts from the migrations: do not edit by hand.
import type { Generated } from 'kysely'

export interface AccusationsTable {
  id: Generated<number>
  user_id: number
  ytype: number
  business_id: number
  xtype: number
  content: string
  picture: string
  created_at: number
  decision: string | null
  decided_at: number | null
}

export interface AlbumPicturesTable {
  id: Generated<number>
  album_id: number
  img_path: string
  sort: Generated<number>
}

export interface ArticlesTable {
  id: Generated<number>
  title: string
  content: string
  created_at: number
}

export interface AuditTrailTable {
  id: Generated<number>
  at: number
  staff_id: number | null
  actor_name: string
  action: string
  record_kind: string
  record_id: string
  from_state: Generated<string>
  to_state: Generated<string>
  detail: Generated<string>
}

export interface AuthenticationMediaTable {
  authentication_id: number
  position: number
  media_id: string | null
  url: string
}

export interface AuthenticationsTable {
  id: Generated<number>
  user_id: number
  remarks: string
  state: Generated<number>
  reason: Generated<string>
  created_at: number
  decided_at: number | null
}

export interface BannersTable {
  id: Generated<number>
  city_id: number | null
  ytype: number
  xtype: number
  img_url: string
  article_id: number | null
  go_url: Generated<string>
  sort: Generated<number>
}

export interface BrokerListVersionsTable {
  broker_id: Generated<number>
  version: number
}

export interface CircleCommentsTable {
  id: Generated<number>
  post_id: number
  parent_id: Generated<number>
  user_id: number
  content: string
  hidden: Generated<number>
  created_at: number
}

export interface CircleMediaTable {
  id: string
  user_id: number
  kind: string
  url: string
  created_at: number
  poster_id: string | null
}

export interface CirclePostMediaTable {
  post_id: number
  position: number
  url: string
  media_id: string | null
}

export interface CirclePostsTable {
  id: Generated<number>
  user_id: number
  city_id: number
  file_type: number
  title: string
  remarks: string
  cover: string
  hidden: Generated<number>
  created_at: number
}

export interface CitiesTable {
  id: Generated<number>
  name: string
  letter: Generated<string>
  latitude: number | null
  longitude: number | null
  opened: Generated<number>
  sort: Generated<number>
  kind: Generated<string>
}

export interface CustomerMessagesTable {
  id: Generated<number>
  broker_id: number
  y_type: number
  text: string
  state: string
  f_time: Generated<string>
  url: Generated<string>
  business_id: Generated<string>
  company_code: string | null
  report_id: number | null
  created_at: number
}

export interface CustomersTable {
  id: Generated<number>
  broker_id: number
  name: string
  tel: string
  card_id: Generated<string>
  created_at: number
  updated_at: number
  projects: Generated<number>
}

export interface DealsTable {
  id: Generated<number>
  report_id: number
  state: string
  project_no: Generated<string>
  house_num: Generated<string>
  area: number
  service_fee: number
  address: Generated<string>
  post_code: Generated<string>
  created_at: number
  updated_at: number
}

export interface FollowsTable {
  user_id: number
  company_code: string
  created_at: number
}

export interface IdentitiesTable {
  card_id: string
  name: string
}

export interface IdentityChecksTable {
  user_id: number
  day: string
  attempts: number
}

export interface LiveInvitationsTable {
  id: Generated<number>
  broker_id: number
  staff_id: number
  live_time: string
  livetype: string
  password: string | null
  reason: string
  created_at: number
  state: Generated<number>
  room_id: number | null
}

export interface LiveRoomsTable {
  id: Generated<number>
  company_code: string
  host_id: number
  host_name: string
  host_avatar: Generated<string>
  livetype: string
  pwd: string | null
  live_name: string
  state: number
  play_back_url: Generated<string>
  started_at: number
  reminded_at: number | null
}

export interface MessagesTable {
  id: Generated<number>
  user_id: number
  xtype: number
  ytype: number
  title: string
  content: string
  link_type: Generated<number>
  link: Generated<string>
  is_read: Generated<number>
  created_at: number
}

export interface ProjectAlbumsTable {
  id: Generated<number>
  company_code: string
  title: string
  created_at: number
}

export interface ProjectCustomerCountsTable {
  broker_id: number
  company_code: string
  customers: number
}

export interface ProjectListVersionsTable {
  city_id: Generated<number>
  version: number
}

export interface ProjectStaffTable {
  company_code: string
  user_id: number
  sort: Generated<number>
}

export interface ProjectVideosTable {
  id: Generated<number>
  company_code: string
  ytype: number
  title: string
  cover: Generated<string>
  url: string
  created_at: number
}

export interface ProjectsTable {
  company_code: string
  city_id: number
  title: string
  cover: Generated<string>
  address: Generated<string>
  price: Generated<string>
  state: Generated<number>
  sort: Generated<number>
  created_at: number
  label: Generated<string>
  sl_address: Generated<string>
  lou_dong: Generated<string>
  hx_area: Generated<string>
  kai_pan_date: Generated<string>
  recent_date: Generated<string>
  area_covered: Generated<string>
  area: Generated<string>
  plot: Generated<string>
  greening: Generated<string>
  parking_lot: Generated<string>
  alias: Generated<string>
  features: Generated<string>
  total_price: Generated<string>
  y_type: Generated<string>
  building_type: Generated<string>
  bdstand: Generated<string>
  cq_years: Generated<string>
  developers: Generated<string>
  area_location: Generated<string>
  isf: Generated<number>
  choices: Generated<string>
}

export interface PushClientsTable {
  client_id: string
  user_id: number
  session_id: string | null
  endpoint: string | null
  p256dh: string | null
  auth: string | null
  seen_at: number
}

export interface PushOutboxTable {
  id: Generated<number>
  user_id: number
  payload: string
  created_at: number
}

export interface ReportsTable {
  id: Generated<number>
  broker_id: number
  customer_id: number
  company_code: string
  staff_id: number
  name: string
  tel: string
  card_id: Generated<string>
  relatives: Generated<string>
  relatives_tel: Generated<string>
  relatives_card_id: Generated<string>
  consultants: string
  staff_name: string
  house_type: string
  area: string
  remarks: string
  agency: string
  broker_name: string
  broker_tel: string
  sate: Generated<number>
  is_valid: Generated<number>
  created_at: number
  reviewed_at: number | null
}

export interface RoomEntriesTable {
  id: Generated<number>
  user_id: number
  room_id: number
  ytype: number
  fid: Generated<string>
  created_at: number
}

export interface SessionsTable {
  id: string
  user_id: number
  created_at: number
  expires_at: number
  revoked_at: number | null
}

export interface SmsCodeCountsTable {
  tel: string
  day: string
  sent: number
}

export interface SmsCodesTable {
  tel: string
  purpose: string
  code_hash: string
  sent_at: number
  expires_at: number
  failed_tries: Generated<number>
  used_at: number | null
}

export interface StaffPresenceTable {
  user_id: Generated<number>
  state: string
  updated_at: number
}

export interface StaffSessionsTable {
  id: string
  user_id: number
  created_at: number
  expires_at: number
  revoked_at: number | null
}

export interface UsersTable {
  id: Generated<number>
  tel: string
  name: string
  password_hash: string
  avatar: Generated<string>
  lv: Generated<number>
  cardid: Generated<string>
  realname: Generated<string>
  city_id: number | null
  push_client_id: Generated<string>
  created_at: number
  role: Generated<string>
  agency: Generated<string>
  staff_role: Generated<string>
}

export interface VoiceRoomsTable {
  id: Generated<number>
  live_room_id: number
  broker_id: number
  staff_id: number
  created_at: number
}

export interface VrToursTable {
  id: Generated<number>
  company_code: string
  title: string
  house_type: Generated<string>
  cover: Generated<string>
  panorama: string
  created_at: number
}

export interface Tables {
  accusations: AccusationsTable
  album_pictures: AlbumPicturesTable
  articles: ArticlesTable
  audit_trail: AuditTrailTable
  authentication_media: AuthenticationMediaTable
  authentications: AuthenticationsTable
  banners: BannersTable
  broker_list_versions: BrokerListVersionsTable
  circle_comments: CircleCommentsTable
  circle_media: CircleMediaTable
  circle_post_media: CirclePostMediaTable
  circle_posts: CirclePostsTable
  cities: CitiesTable
  customer_messages: CustomerMessagesTable
  customers: CustomersTable
  deals: DealsTable
  follows: FollowsTable
  identities: IdentitiesTable
  identity_checks: IdentityChecksTable
  live_invitations: LiveInvitationsTable
  live_rooms: LiveRoomsTable
  messages: MessagesTable
  project_albums: ProjectAlbumsTable
  project_customer_counts: ProjectCustomerCountsTable
  project_list_versions: ProjectListVersionsTable
  project_staff: ProjectStaffTable
  project_videos: ProjectVideosTable
  projects: ProjectsTable
  push_clients: PushClientsTable
  push_outbox: PushOutboxTable
  reports: ReportsTable
  room_entries: RoomEntriesTable
  sessions: SessionsTable
  sms_code_counts: SmsCodeCountsTable
  sms_codes: SmsCodesTable
  staff_presence: StaffPresenceTable
  staff_sessions: StaffSessionsTable
  users: UsersTable
  voice_rooms: VoiceRoomsTable
  vr_tours: VrToursTable
}
