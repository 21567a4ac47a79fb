import type { Db } from './index.ts'

/**
 * The schema, as an ordered list of steps. The database's `PRAGMA user_version` is the number of
 * steps applied; a new feature appends a step and never edits a released one.
 */
export interface Migration {
  name: string
  up(db: Db): void
}

export const migrations: readonly Migration[] = [
  {
    name: 'accounts',
    up(db) {
      db.exec(`
        CREATE TABLE cities (
          id   INTEGER PRIMARY KEY,
          name TEXT NOT NULL
        );

        CREATE TABLE users (
          id             INTEGER PRIMARY KEY,
          tel            TEXT NOT NULL UNIQUE,
          name           TEXT NOT NULL,
          password_hash  TEXT NOT NULL,
          avatar         TEXT NOT NULL DEFAULT '',
          lv             INTEGER NOT NULL DEFAULT 3,
          cardid         TEXT NOT NULL DEFAULT '',
          realname       TEXT NOT NULL DEFAULT '',
          city_id        INTEGER REFERENCES cities(id),
          push_client_id TEXT NOT NULL DEFAULT '',
          created_at     INTEGER NOT NULL
        );

        CREATE TABLE sessions (
          id         TEXT PRIMARY KEY,
          user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          created_at INTEGER NOT NULL,
          expires_at INTEGER NOT NULL,
          revoked_at INTEGER
        );
        CREATE INDEX sessions_user ON sessions(user_id);

        -- one live code per number and purpose; only a keyed hash of the code is kept
        CREATE TABLE sms_codes (
          tel           TEXT NOT NULL,
          purpose       TEXT NOT NULL CHECK (purpose IN ('login', 'register')),
          code_hash     TEXT NOT NULL,
          sent_at       INTEGER NOT NULL,
          expires_at    INTEGER NOT NULL,
          failed_tries  INTEGER NOT NULL DEFAULT 0,
          used_at       INTEGER,
          PRIMARY KEY (tel, purpose)
        );
      `)
    },
  },
  {
    name: 'city list',
    up(db) {
      // kind 'market' is a working area that is not a city (the overseas market): never listed,
      // never located, never kept as a broker's city
      db.exec(`
        ALTER TABLE cities ADD COLUMN letter TEXT NOT NULL DEFAULT '';
        ALTER TABLE cities ADD COLUMN latitude REAL;
        ALTER TABLE cities ADD COLUMN longitude REAL;
        ALTER TABLE cities ADD COLUMN opened INTEGER NOT NULL DEFAULT 0 CHECK (opened IN (0, 1));
        ALTER TABLE cities ADD COLUMN sort INTEGER NOT NULL DEFAULT 0;
        ALTER TABLE cities ADD COLUMN kind TEXT NOT NULL DEFAULT 'city' CHECK (kind IN ('city', 'market'));
      `)
    },
  },
  {
    name: 'messages',
    up(db) {
      // (xtype, ytype) is the message category; link_type 0 none, 1 a screen of the app, 2 a web page
      db.exec(`
        CREATE TABLE messages (
          id         INTEGER PRIMARY KEY,
          user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          xtype      INTEGER NOT NULL,
          ytype      INTEGER NOT NULL,
          title      TEXT NOT NULL,
          content    TEXT NOT NULL,
          link_type  INTEGER NOT NULL DEFAULT 0 CHECK (link_type IN (0, 1, 2)),
          link       TEXT NOT NULL DEFAULT '',
          is_read    INTEGER NOT NULL DEFAULT 0 CHECK (is_read IN (0, 1)),
          created_at INTEGER NOT NULL
        );
        CREATE INDEX messages_user ON messages(user_id, is_read);
      `)
    },
  },
  {
    name: 'banners and articles',
    up(db) {
      db.exec(`
        CREATE TABLE articles (
          id         INTEGER PRIMARY KEY,
          title      TEXT NOT NULL,
          content    TEXT NOT NULL,
          created_at INTEGER NOT NULL
        );

        -- city_id NULL: shown in every city; ytype is the screen, xtype the slot on it
        CREATE TABLE banners (
          id         INTEGER PRIMARY KEY,
          city_id    INTEGER REFERENCES cities(id),
          ytype      INTEGER NOT NULL,
          xtype      INTEGER NOT NULL,
          img_url    TEXT NOT NULL,
          article_id INTEGER REFERENCES articles(id),
          go_url     TEXT NOT NULL DEFAULT '',
          sort       INTEGER NOT NULL DEFAULT 0
        );
        CREATE INDEX banners_slot ON banners(ytype, xtype, city_id);
      `)
    },
  },
  {
    name: 'projects and live rooms',
    up(db) {
      db.exec(`
        ALTER TABLE users ADD COLUMN role TEXT NOT NULL DEFAULT 'broker' CHECK (role IN ('broker', 'sales'));

        CREATE TABLE projects (
          company_code TEXT PRIMARY KEY,
          city_id      INTEGER NOT NULL REFERENCES cities(id),
          title        TEXT NOT NULL,
          cover        TEXT NOT NULL DEFAULT '',
          address      TEXT NOT NULL DEFAULT '',
          price        TEXT NOT NULL DEFAULT '',
          state        INTEGER NOT NULL DEFAULT 0,
          sort         INTEGER NOT NULL DEFAULT 0,
          created_at   INTEGER NOT NULL
        );
        CREATE INDEX projects_city ON projects(city_id, sort);

        -- host name and avatar as they were when the room opened; state 1 live now, 2 ended
        CREATE TABLE live_rooms (
          id            INTEGER PRIMARY KEY,
          company_code  TEXT NOT NULL REFERENCES projects(company_code),
          host_id       INTEGER NOT NULL REFERENCES users(id),
          host_name     TEXT NOT NULL,
          host_avatar   TEXT NOT NULL DEFAULT '',
          livetype      TEXT NOT NULL CHECK (livetype IN ('公开', '私密')),
          pwd           TEXT,
          live_name     TEXT NOT NULL,
          state         INTEGER NOT NULL CHECK (state IN (1, 2)),
          play_back_url TEXT NOT NULL DEFAULT '',
          started_at    INTEGER NOT NULL,
          CHECK (livetype = '公开' OR pwd IS NOT NULL)
        );
        CREATE INDEX live_rooms_project ON live_rooms(company_code, state);
        CREATE INDEX live_rooms_state ON live_rooms(state, started_at);
      `)
    },
  },
  {
    name: 'project fact sheets, follows and sales staff',
    up(db) {
      // dates are texts "YYYY-MM-DD HH:mm:ss" or empty; isf marks a project of the brand
      db.exec(`
        ALTER TABLE projects ADD COLUMN label TEXT NOT NULL DEFAULT '';
        ALTER TABLE projects ADD COLUMN sl_address TEXT NOT NULL DEFAULT '';
        ALTER TABLE projects ADD COLUMN lou_dong TEXT NOT NULL DEFAULT '';
        ALTER TABLE projects ADD COLUMN hx_area TEXT NOT NULL DEFAULT '';
        ALTER TABLE projects ADD COLUMN kai_pan_date TEXT NOT NULL DEFAULT '';
        ALTER TABLE projects ADD COLUMN recent_date TEXT NOT NULL DEFAULT '';
        ALTER TABLE projects ADD COLUMN area_covered TEXT NOT NULL DEFAULT '';
        ALTER TABLE projects ADD COLUMN area TEXT NOT NULL DEFAULT '';
        ALTER TABLE projects ADD COLUMN plot TEXT NOT NULL DEFAULT '';
        ALTER TABLE projects ADD COLUMN greening TEXT NOT NULL DEFAULT '';
        ALTER TABLE projects ADD COLUMN parking_lot TEXT NOT NULL DEFAULT '';
        ALTER TABLE projects ADD COLUMN alias TEXT NOT NULL DEFAULT '';
        ALTER TABLE projects ADD COLUMN features TEXT NOT NULL DEFAULT '';
        ALTER TABLE projects ADD COLUMN total_price TEXT NOT NULL DEFAULT '';
        ALTER TABLE projects ADD COLUMN y_type TEXT NOT NULL DEFAULT '';
        ALTER TABLE projects ADD COLUMN building_type TEXT NOT NULL DEFAULT '';
        ALTER TABLE projects ADD COLUMN bdstand TEXT NOT NULL DEFAULT '';
        ALTER TABLE projects ADD COLUMN cq_years TEXT NOT NULL DEFAULT '';
        ALTER TABLE projects ADD COLUMN developers TEXT NOT NULL DEFAULT '';
        ALTER TABLE projects ADD COLUMN area_location TEXT NOT NULL DEFAULT '';
        ALTER TABLE projects ADD COLUMN isf INTEGER NOT NULL DEFAULT 0 CHECK (isf IN (0, 1));

        CREATE TABLE follows (
          user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          company_code TEXT NOT NULL REFERENCES projects(company_code) ON DELETE CASCADE,
          created_at   INTEGER NOT NULL,
          PRIMARY KEY (user_id, company_code)
        );

        -- the sales staff (users of role 'sales') serving a project
        CREATE TABLE project_staff (
          company_code TEXT NOT NULL REFERENCES projects(company_code) ON DELETE CASCADE,
          user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          sort         INTEGER NOT NULL DEFAULT 0,
          PRIMARY KEY (company_code, user_id)
        );
        CREATE INDEX project_staff_user ON project_staff(user_id);
      `)
    },
  },
  {
    name: 'project videos, albums and VR tours',
    up(db) {
      // media are paths on this server (/demo/…, /media/…) or absolute addresses;
      // ytype: 1 宣传片, 2 区位讲解, 3 沙盘讲解, 4 样板间, 5 项目讲解, 6 品牌讲解
      db.exec(`
        CREATE TABLE project_videos (
          id           INTEGER PRIMARY KEY,
          company_code TEXT NOT NULL REFERENCES projects(company_code) ON DELETE CASCADE,
          ytype        INTEGER NOT NULL CHECK (ytype BETWEEN 1 AND 6),
          title        TEXT NOT NULL,
          cover        TEXT NOT NULL DEFAULT '',
          url          TEXT NOT NULL,
          created_at   INTEGER NOT NULL
        );
        CREATE INDEX project_videos_project ON project_videos(company_code, ytype, created_at);

        CREATE TABLE project_albums (
          id           INTEGER PRIMARY KEY,
          company_code TEXT NOT NULL REFERENCES projects(company_code) ON DELETE CASCADE,
          title        TEXT NOT NULL,
          created_at   INTEGER NOT NULL
        );
        CREATE INDEX project_albums_project ON project_albums(company_code, created_at);

        CREATE TABLE album_pictures (
          id       INTEGER PRIMARY KEY,
          album_id INTEGER NOT NULL REFERENCES project_albums(id) ON DELETE CASCADE,
          img_path TEXT NOT NULL,
          sort     INTEGER NOT NULL DEFAULT 0
        );
        CREATE INDEX album_pictures_album ON album_pictures(album_id, sort);

        -- panorama: a 2:1 picture shown by the tour page /vr/<id>
        CREATE TABLE vr_tours (
          id           INTEGER PRIMARY KEY,
          company_code TEXT NOT NULL REFERENCES projects(company_code) ON DELETE CASCADE,
          title        TEXT NOT NULL,
          house_type   TEXT NOT NULL DEFAULT '',
          cover        TEXT NOT NULL DEFAULT '',
          panorama     TEXT NOT NULL,
          created_at   INTEGER NOT NULL
        );
        CREATE INDEX vr_tours_project ON vr_tours(company_code, created_at);
      `)
    },
  },
  {
    name: 'live invitations',
    up(db) {
      // a broker's request to a sales staff member to hold a live broadcast; live_time is the
      // local time text "YYYY-MM-DD HH:mm:ss" the broker chose. The staff member is told by a
      // row in messages (category 3/2, 邀约申请).
      db.exec(`
        CREATE TABLE live_invitations (
          id         INTEGER PRIMARY KEY,
          broker_id  INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          staff_id   INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          live_time  TEXT NOT NULL,
          livetype   TEXT NOT NULL CHECK (livetype IN ('公开', '私密')),
          password   TEXT,
          reason     TEXT NOT NULL,
          created_at INTEGER NOT NULL,
          CHECK ((livetype = '公开') = (password IS NULL))
        );
        CREATE INDEX live_invitations_staff ON live_invitations(staff_id, created_at);
        CREATE INDEX live_invitations_broker ON live_invitations(broker_id, created_at);
      `)
    },
  },
  {
    name: 'customer reports and deals',
    up(db) {
      // choices: the identity fields a project's report form asks for, numbers 1..6 separated by
      // commas (1 name, 2 phone, 3 ID number, 4..6 the same of a relative).
      // identities: the registry the local identity provider checks names and ID numbers against.
      // reports keep the names of the staff member, the broker and the agency as they were when
      // filed; sate 0 待审核, 1 审核通过, 2 审核拒绝, 4 已过期.
      // customer_messages: what the broker is told about calls (y_type 1), reports (2) and live
      // invitations (3), with the state word the app shows.
      db.exec(`
        ALTER TABLE users ADD COLUMN agency TEXT NOT NULL DEFAULT '';
        ALTER TABLE projects ADD COLUMN choices TEXT NOT NULL DEFAULT '1,2,3';

        CREATE TABLE identities (
          card_id TEXT PRIMARY KEY,
          name    TEXT NOT NULL
        );

        CREATE TABLE customers (
          id         INTEGER PRIMARY KEY,
          broker_id  INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          name       TEXT NOT NULL,
          tel        TEXT NOT NULL,
          card_id    TEXT NOT NULL DEFAULT '',
          created_at INTEGER NOT NULL,
          updated_at INTEGER NOT NULL
        );
        -- a project's form may ask for no phone: such a customer is known by the ID number
        CREATE UNIQUE INDEX customers_tel ON customers(broker_id, tel) WHERE tel <> '';
        CREATE INDEX customers_card ON customers(broker_id, card_id) WHERE card_id <> '';

        CREATE TABLE reports (
          id                INTEGER PRIMARY KEY,
          broker_id         INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          customer_id       INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
          company_code      TEXT NOT NULL REFERENCES projects(company_code),
          staff_id          INTEGER NOT NULL REFERENCES users(id),
          name              TEXT NOT NULL,
          tel               TEXT NOT NULL,
          card_id           TEXT NOT NULL DEFAULT '',
          relatives         TEXT NOT NULL DEFAULT '',
          relatives_tel     TEXT NOT NULL DEFAULT '',
          relatives_card_id TEXT NOT NULL DEFAULT '',
          consultants       TEXT NOT NULL,
          staff_name        TEXT NOT NULL,
          house_type        TEXT NOT NULL,
          area              TEXT NOT NULL,
          remarks           TEXT NOT NULL,
          agency            TEXT NOT NULL,
          broker_name       TEXT NOT NULL,
          broker_tel        TEXT NOT NULL,
          sate              INTEGER NOT NULL DEFAULT 0 CHECK (sate IN (0, 1, 2, 4)),
          is_valid          INTEGER NOT NULL DEFAULT 1 CHECK (is_valid IN (0, 1)),
          created_at        INTEGER NOT NULL,
          reviewed_at       INTEGER
        );
        CREATE INDEX reports_broker ON reports(broker_id, created_at);
        CREATE INDEX reports_project_tel ON reports(company_code, tel);
        CREATE INDEX reports_customer ON reports(customer_id);

        -- one deal per report; state 待支付 → 支付待确认 → 完成签约
        CREATE TABLE deals (
          id          INTEGER PRIMARY KEY,
          report_id   INTEGER NOT NULL UNIQUE REFERENCES reports(id) ON DELETE CASCADE,
          state       TEXT NOT NULL CHECK (state IN ('待支付', '支付待确认', '完成签约')),
          project_no  TEXT NOT NULL DEFAULT '',
          house_num   TEXT NOT NULL DEFAULT '',
          area        REAL NOT NULL,
          service_fee INTEGER NOT NULL,
          address     TEXT NOT NULL DEFAULT '',
          post_code   TEXT NOT NULL DEFAULT '',
          created_at  INTEGER NOT NULL,
          updated_at  INTEGER NOT NULL
        );

        CREATE TABLE customer_messages (
          id           INTEGER PRIMARY KEY,
          broker_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          y_type       INTEGER NOT NULL CHECK (y_type IN (1, 2, 3)),
          text         TEXT NOT NULL,
          state        TEXT NOT NULL,
          f_time       TEXT NOT NULL DEFAULT '',
          url          TEXT NOT NULL DEFAULT '',
          business_id  TEXT NOT NULL DEFAULT '',
          company_code TEXT REFERENCES projects(company_code),
          report_id    INTEGER REFERENCES reports(id) ON DELETE CASCADE,
          created_at   INTEGER NOT NULL
        );
        CREATE INDEX customer_messages_broker ON customer_messages(broker_id, created_at);
      `)
    },
  },
  {
    name: 'sms code counts',
    up(db) {
      db.exec(`
        -- codes sent to a number per day (UTC+8), for the daily cap
        CREATE TABLE sms_code_counts (
          tel   TEXT NOT NULL,
          day   TEXT NOT NULL,
          sent  INTEGER NOT NULL,
          PRIMARY KEY (tel, day)
        );
        CREATE INDEX sessions_expiry ON sessions(expires_at);
      `)
    },
  },
  {
    name: 'list indexes and report counts',
    up(db) {
      // Every list a broker opens reads an index in its own order. The counts the lists show (people
      // reported per project, projects per customer) are kept up to date by triggers in the same
      // transaction as the reports they count, so a list never counts rows per row it shows.
      db.exec(`
        DROP INDEX projects_city;
        CREATE INDEX projects_city_order ON projects(city_id, sort, company_code);
        CREATE INDEX follows_user_time ON follows(user_id, created_at);
        CREATE INDEX customers_broker_updated ON customers(broker_id, updated_at);
        CREATE INDEX reports_broker_project ON reports(broker_id, company_code, customer_id);
        CREATE INDEX customer_messages_report ON customer_messages(report_id);
        CREATE INDEX cities_opened ON cities(opened, kind, letter, sort);

        ALTER TABLE customers ADD COLUMN projects INTEGER NOT NULL DEFAULT 0;

        -- the people a broker has reported to a project, each counted once
        CREATE TABLE project_customer_counts (
          broker_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          company_code TEXT NOT NULL REFERENCES projects(company_code) ON DELETE CASCADE,
          customers    INTEGER NOT NULL,
          PRIMARY KEY (broker_id, company_code)
        ) WITHOUT ROWID;

        INSERT INTO project_customer_counts (broker_id, company_code, customers)
          SELECT broker_id, company_code, count(DISTINCT customer_id) FROM reports GROUP BY broker_id, company_code;
        UPDATE customers SET projects =
          (SELECT count(DISTINCT r.company_code) FROM reports r WHERE r.customer_id = customers.id);

        -- a customer's first report to a project adds the customer to the project and the project to the customer
        CREATE TRIGGER reports_counted AFTER INSERT ON reports
        WHEN NOT EXISTS (
          SELECT 1 FROM reports r WHERE r.broker_id = NEW.broker_id AND r.company_code = NEW.company_code
            AND r.customer_id = NEW.customer_id AND r.id <> NEW.id)
        BEGIN
          INSERT INTO project_customer_counts (broker_id, company_code, customers)
            VALUES (NEW.broker_id, NEW.company_code, 1)
            ON CONFLICT (broker_id, company_code) DO UPDATE SET customers = customers + 1;
          UPDATE customers SET projects = projects + 1 WHERE id = NEW.customer_id;
        END;

        -- and the last one to go takes them away again
        CREATE TRIGGER reports_uncounted AFTER DELETE ON reports
        WHEN NOT EXISTS (
          SELECT 1 FROM reports r WHERE r.broker_id = OLD.broker_id AND r.company_code = OLD.company_code
            AND r.customer_id = OLD.customer_id)
        BEGIN
          UPDATE project_customer_counts SET customers = customers - 1
            WHERE broker_id = OLD.broker_id AND company_code = OLD.company_code;
          DELETE FROM project_customer_counts
            WHERE broker_id = OLD.broker_id AND company_code = OLD.company_code AND customers <= 0;
          UPDATE customers SET projects = projects - 1 WHERE id = OLD.customer_id;
        END;

        -- reports do not move between brokers, projects or customers
        CREATE TRIGGER reports_fixed_owner BEFORE UPDATE OF broker_id, company_code, customer_id ON reports
        WHEN NEW.broker_id IS NOT OLD.broker_id OR NEW.company_code IS NOT OLD.company_code
          OR NEW.customer_id IS NOT OLD.customer_id
        BEGIN
          SELECT RAISE(ABORT, 'a report keeps its broker, project and customer');
        END;
      `)
    },
  },
  {
    name: 'staff console',
    up(db) {
      // Staff (users of role 'sales') sign in to the console with sessions of their own, never
      // the brokers' ones. A booking is 0 waiting, 1 accepted (with the room it made), 2 declined.
      // A voice room is made when a staff member accepts a broker's call in a live room; its
      // real-time id is "v" followed by its id.
      db.exec(`
        CREATE TABLE staff_sessions (
          id         TEXT PRIMARY KEY,
          user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          created_at INTEGER NOT NULL,
          expires_at INTEGER NOT NULL,
          revoked_at INTEGER
        );
        CREATE INDEX staff_sessions_user ON staff_sessions(user_id);

        ALTER TABLE live_invitations ADD COLUMN state INTEGER NOT NULL DEFAULT 0 CHECK (state IN (0, 1, 2));
        ALTER TABLE live_invitations ADD COLUMN room_id INTEGER REFERENCES live_rooms(id);

        CREATE TABLE voice_rooms (
          id           INTEGER PRIMARY KEY,
          live_room_id INTEGER NOT NULL REFERENCES live_rooms(id),
          broker_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          staff_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          created_at   INTEGER NOT NULL
        );
        CREATE INDEX voice_rooms_staff ON voice_rooms(staff_id);
      `)
    },
  },
  {
    name: 'staff presence',
    up(db) {
      // whether a staff member is on duty for brokers' service calls; no row is offline
      db.exec(`
        CREATE TABLE IF NOT EXISTS staff_presence (
          user_id    INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
          state      TEXT NOT NULL CHECK (state IN ('offline', 'online', 'busy')),
          updated_at INTEGER NOT NULL
        );
      `)
    },
  },
  {
    name: 'room entries and accusations',
    up(db) {
      // ytype: what was entered (2 a live room); fid: who shared the link the broker came by, '' none.
      // An accusation: ytype 1 a live room, 2 a circle post, 3 a comment; xtype the kind of abuse 1–4;
      // picture is the evidence's file name in DATA_DIR/accusations (never served).
      db.exec(`
        CREATE TABLE room_entries (
          id         INTEGER PRIMARY KEY,
          user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          room_id    INTEGER NOT NULL,
          ytype      INTEGER NOT NULL,
          fid        TEXT NOT NULL DEFAULT '',
          created_at INTEGER NOT NULL
        );
        CREATE INDEX room_entries_room ON room_entries(room_id, created_at);

        CREATE TABLE accusations (
          id          INTEGER PRIMARY KEY,
          user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          ytype       INTEGER NOT NULL CHECK (ytype IN (1, 2, 3)),
          business_id INTEGER NOT NULL,
          xtype       INTEGER NOT NULL CHECK (xtype BETWEEN 1 AND 4),
          content     TEXT NOT NULL,
          picture     TEXT NOT NULL,
          created_at  INTEGER NOT NULL
        );
        CREATE INDEX accusations_time ON accusations(created_at);
      `)
    },
  },
  {
    name: 'circle posts, their media and comments',
    up(db) {
      // media: a file a broker stored in the media store (kind 'picture' or 'video'); a post lists
      // its media in order (position from 0). fileType 1 a video post, 2 a picture post; cover a URL.
      // A comment with parent_id 0 is a comment on the post, else a reply to that comment.
      // hidden: taken down by the staff after a report; a hidden post or comment is listed nowhere.
      db.exec(`
        CREATE TABLE circle_media (
          id         TEXT PRIMARY KEY,
          user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          kind       TEXT NOT NULL CHECK (kind IN ('picture', 'video')),
          url        TEXT NOT NULL,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX circle_media_user ON circle_media(user_id);

        CREATE TABLE circle_posts (
          id          INTEGER PRIMARY KEY,
          user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          city_id     INTEGER NOT NULL REFERENCES cities(id),
          file_type   INTEGER NOT NULL CHECK (file_type IN (1, 2)),
          title       TEXT NOT NULL,
          remarks     TEXT NOT NULL,
          cover       TEXT NOT NULL,
          hidden      INTEGER NOT NULL DEFAULT 0,
          created_at  INTEGER NOT NULL
        );
        CREATE INDEX circle_posts_city ON circle_posts(city_id, created_at);
        CREATE INDEX circle_posts_user ON circle_posts(user_id, created_at);

        CREATE TABLE circle_post_media (
          post_id  INTEGER NOT NULL REFERENCES circle_posts(id) ON DELETE CASCADE,
          position INTEGER NOT NULL,
          url      TEXT NOT NULL,
          media_id TEXT REFERENCES circle_media(id) ON DELETE SET NULL,
          PRIMARY KEY (post_id, position)
        );

        CREATE TABLE circle_comments (
          id         INTEGER PRIMARY KEY,
          post_id    INTEGER NOT NULL REFERENCES circle_posts(id) ON DELETE CASCADE,
          parent_id  INTEGER NOT NULL DEFAULT 0,
          user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          content    TEXT NOT NULL,
          hidden     INTEGER NOT NULL DEFAULT 0,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX circle_comments_post ON circle_comments(post_id, parent_id, created_at);
      `)
    },
  },
  {
    name: 'video posters',
    up(db) {
      // the picture the app took from the video and uploaded before it: the post's cover
      db.exec(`ALTER TABLE circle_media ADD COLUMN poster_id TEXT REFERENCES circle_media(id) ON DELETE SET NULL`)
    },
  },
  {
    name: 'real-name checks and professional certification',
    up(db) {
      // A verified ID number belongs to one broker (kept upper-case, so x and X are one number).
      // identity_checks: lookups in the identity registry per broker and day (China time), which a
      // real registry charges for. authentications: badge photos sent for professional standing;
      // state 0 waiting for review, 1 approved, 2 rejected (with the staff's reason). Its media
      // are files of the broker's own in the media store.
      db.exec(`
        CREATE UNIQUE INDEX users_cardid ON users(cardid) WHERE cardid <> '';

        CREATE TABLE identity_checks (
          user_id  INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          day      TEXT NOT NULL,
          attempts INTEGER NOT NULL,
          PRIMARY KEY (user_id, day)
        );

        CREATE TABLE authentications (
          id         INTEGER PRIMARY KEY,
          user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          remarks    TEXT NOT NULL,
          state      INTEGER NOT NULL DEFAULT 0 CHECK (state IN (0, 1, 2)),
          reason     TEXT NOT NULL DEFAULT '',
          created_at INTEGER NOT NULL,
          decided_at INTEGER
        );
        CREATE INDEX authentications_user ON authentications(user_id, created_at);
        CREATE UNIQUE INDEX authentications_one_open ON authentications(user_id) WHERE state = 0;

        CREATE TABLE authentication_media (
          authentication_id INTEGER NOT NULL REFERENCES authentications(id) ON DELETE CASCADE,
          position          INTEGER NOT NULL,
          media_id          TEXT REFERENCES circle_media(id) ON DELETE SET NULL,
          url               TEXT NOT NULL,
          PRIMARY KEY (authentication_id, position)
        );
        CREATE UNIQUE INDEX authentication_media_once ON authentication_media(media_id) WHERE media_id IS NOT NULL;
      `)
    },
  },
  {
    name: 'push clients and their outbox',
    up(db) {
      db.exec(`
        CREATE TABLE push_clients (
          client_id  TEXT PRIMARY KEY,
          user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          -- the session the device last showed: a signed-out device gets no more Web Push
          session_id TEXT,
          endpoint   TEXT,
          p256dh     TEXT,
          auth       TEXT,
          seen_at    INTEGER NOT NULL
        );
        CREATE INDEX push_clients_user ON push_clients(user_id, seen_at);

        CREATE TABLE push_outbox (
          id         INTEGER PRIMARY KEY,
          user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          payload    TEXT NOT NULL,
          created_at INTEGER NOT NULL
        );
      `)
    },
  },
  {
    name: 'message center',
    up(db) {
      // a category's list and its latest message are read by (user, category) newest first;
      // an accusation is decided once (upheld or dismissed), and its reporter told;
      // reminded_at: when the brokers were told the room went on air (once per room)
      db.exec(`
        CREATE INDEX messages_category ON messages(user_id, xtype, ytype, created_at);
        ALTER TABLE accusations ADD COLUMN decision TEXT CHECK (decision IN ('upheld', 'dismissed'));
        ALTER TABLE accusations ADD COLUMN decided_at INTEGER;
        ALTER TABLE live_rooms ADD COLUMN reminded_at INTEGER;
      `)
    },
  },
  {
    name: 'back office',
    up(db) {
      // staff_role: what a staff member (users of role 'sales') may do in the console: 'sales'
      // runs the live rooms and bookings of their projects and reviews those projects' reports
      // and deals, 'service' answers brokers' calls in their projects' rooms, 'operator' runs the
      // whole company's back office. The audit trail records every change made there or by the
      // admin tool: who (a staff member, or the tool), when, what, and from which state to which.
      db.exec(`
        ALTER TABLE users ADD COLUMN staff_role TEXT NOT NULL DEFAULT 'sales' CHECK (staff_role IN ('sales', 'service', 'operator'));

        CREATE TABLE audit_trail (
          id          INTEGER PRIMARY KEY,
          at          INTEGER NOT NULL,
          staff_id    INTEGER REFERENCES users(id) ON DELETE SET NULL,
          actor_name  TEXT NOT NULL,
          action      TEXT NOT NULL,
          record_kind TEXT NOT NULL,
          record_id   TEXT NOT NULL,
          from_state  TEXT NOT NULL DEFAULT '',
          to_state    TEXT NOT NULL DEFAULT '',
          detail      TEXT NOT NULL DEFAULT ''
        );
        CREATE INDEX audit_trail_staff ON audit_trail(staff_id, id);
        CREATE INDEX audit_trail_record ON audit_trail(record_kind, record_id, id);
        CREATE INDEX reports_project_created ON reports(company_code, created_at);
        CREATE INDEX reports_created ON reports(created_at);
      `)
    },
  },
  {
    name: 'project list versions',
    up(db) {
      // What every broker of a city sees of its projects (their list fields and whether a room is
      // live) is kept in memory and built again only when its city's version moves. The writes that
      // change it move it in their own transaction, from any process (the admin tool too).
      const bump = (city: string) =>
        `INSERT INTO project_list_versions (city_id, version) ${city} ON CONFLICT (city_id) DO UPDATE SET version = version + 1;`
      const roomCity = (row: 'NEW' | 'OLD') => bump(`SELECT city_id, 1 FROM projects WHERE company_code = ${row}.company_code`)
      db.exec(`
        CREATE TABLE project_list_versions (
          city_id INTEGER PRIMARY KEY,
          version INTEGER NOT NULL
        );
        CREATE TRIGGER projects_listed AFTER INSERT ON projects
        BEGIN ${bump('VALUES (NEW.city_id, 1)')} END;
        CREATE TRIGGER projects_relisted AFTER UPDATE ON projects
        BEGIN ${bump('VALUES (OLD.city_id, 1)')} ${bump('VALUES (NEW.city_id, 1)')} END;
        CREATE TRIGGER projects_unlisted AFTER DELETE ON projects
        BEGIN ${bump('VALUES (OLD.city_id, 1)')} END;
        CREATE TRIGGER live_rooms_listed AFTER INSERT ON live_rooms
        BEGIN ${roomCity('NEW')} END;
        CREATE TRIGGER live_rooms_relisted AFTER UPDATE OF state, company_code ON live_rooms
        BEGIN ${roomCity('OLD')} ${roomCity('NEW')} END;
        CREATE TRIGGER live_rooms_unlisted AFTER DELETE ON live_rooms
        BEGIN ${roomCity('OLD')} END;
      `)
    },
  },  {
    // a room going on air reminds the brokers who booked it and those who follow its project
    name: 'reminder audiences',
    up(db) {
      db.exec(`
        CREATE INDEX live_invitations_room ON live_invitations(room_id, broker_id);
        CREATE INDEX follows_project ON follows(company_code, user_id);
      `)
    },
  },
  {
    name: 'broker list versions',
    up(db) {
      // What a broker adds to his city's list (his follows and the people he reported to each
      // project) is kept in memory beside it, and read again only when his version moves. The
      // rows stay when a broker goes, so that an id given again goes on from the version it had.
      const bump = (broker: string) =>
        `INSERT INTO broker_list_versions (broker_id, version) VALUES (${broker}, 1) ON CONFLICT (broker_id) DO UPDATE SET version = version + 1;`
      db.exec(`
        CREATE TABLE broker_list_versions (
          broker_id INTEGER PRIMARY KEY,
          version   INTEGER NOT NULL
        );
        CREATE TRIGGER follows_listed AFTER INSERT ON follows BEGIN ${bump('NEW.user_id')} END;
        CREATE TRIGGER follows_relisted AFTER UPDATE ON follows BEGIN ${bump('OLD.user_id')} ${bump('NEW.user_id')} END;
        CREATE TRIGGER follows_unlisted AFTER DELETE ON follows BEGIN ${bump('OLD.user_id')} END;
        CREATE TRIGGER customer_counts_listed AFTER INSERT ON project_customer_counts BEGIN ${bump('NEW.broker_id')} END;
        CREATE TRIGGER customer_counts_relisted AFTER UPDATE ON project_customer_counts
        BEGIN ${bump('OLD.broker_id')} ${bump('NEW.broker_id')} END;
        CREATE TRIGGER customer_counts_unlisted AFTER DELETE ON project_customer_counts BEGIN ${bump('OLD.broker_id')} END;
      `)
    },
  },
]

/**
 * Applies the missing steps and then `after` (the demo data they bring) in one transaction;
 * returns the version found.
 */
export function migrate(db: Db, steps: readonly Migration[] = migrations, after?: (db: Db, found: number) => void): number {
  const found = db.pragma('user_version', { simple: true }) as number
  if (found > steps.length) {
    throw new Error(`The database has schema version ${found}, newer than this server knows (${steps.length}).`)
  }
  if (found === steps.length) return found
  db.transaction(() => {
    for (let version = found + 1; version <= steps.length; version++) {
      steps[version - 1].up(db)
      db.pragma(`user_version = ${version}`)
    }
    after?.(db, found)
  })()
  return found
}
