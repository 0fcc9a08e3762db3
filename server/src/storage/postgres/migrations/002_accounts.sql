-- One live password-reset code per user: a new request replaces the old one.
CREATE TABLE otp_codes (
  user_id bigint PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  salt text NOT NULL,
  code_hash text NOT NULL,
  expires_at double precision NOT NULL,
  failed_tries integer NOT NULL DEFAULT 0,
  created_at text NOT NULL
);
