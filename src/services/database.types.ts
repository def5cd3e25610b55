export type Json =
  | string
  | number
  | boolean
  | null
  | { [key: string]: Json | undefined }
  | Json[]

export type Database = {
  // Allows to automatically instantiate createClient with right options
  // instead of createClient<Database, { PostgrestVersion: 'XX' }>(URL, KEY)
  __InternalSupabase: {
    PostgrestVersion: "12"
  }
  public: {
    Tables: {
      app_errors: {
        Row: {
          app_version: string | null
          created_at: string
          id: string
          message: string
          stack: string | null
          user_id: string
        }
        Insert: {
          app_version?: string | null
          created_at?: string
          id?: string
          message: string
          stack?: string | null
          user_id: string
        }
        Update: {
          app_version?: string | null
          created_at?: string
          id?: string
          message?: string
          stack?: string | null
          user_id?: string
        }
        Relationships: [
          {
            foreignKeyName: "app_errors_user_id_fkey"
            columns: ["user_id"]
            isOneToOne: false
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
        ]
      }
      app_events: {
        Row: {
          app_version: string | null
          created_at: string
          event: string
          id: string
          props: Json | null
          user_id: string
        }
        Insert: {
          app_version?: string | null
          created_at?: string
          event: string
          id?: string
          props?: Json | null
          user_id: string
        }
        Update: {
          app_version?: string | null
          created_at?: string
          event?: string
          id?: string
          props?: Json | null
          user_id?: string
        }
        Relationships: [
          {
            foreignKeyName: "app_events_user_id_fkey"
            columns: ["user_id"]
            isOneToOne: false
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
        ]
      }
      challenge_events: {
        Row: {
          challenge_id: string
          companion_limit: number | null
          created_at: string
          creator_id: string
          description: string | null
          id: string
          location_instagram: string | null
          location_name: string | null
          photo_path: string | null
          rsvp_deadline: string | null
          starts_at: string
          title: string
        }
        Insert: {
          challenge_id: string
          companion_limit?: number | null
          created_at?: string
          creator_id: string
          description?: string | null
          id?: string
          location_instagram?: string | null
          location_name?: string | null
          photo_path?: string | null
          rsvp_deadline?: string | null
          starts_at: string
          title: string
        }
        Update: {
          challenge_id?: string
          companion_limit?: number | null
          created_at?: string
          creator_id?: string
          description?: string | null
          id?: string
          location_instagram?: string | null
          location_name?: string | null
          photo_path?: string | null
          rsvp_deadline?: string | null
          starts_at?: string
          title?: string
        }
        Relationships: [
          {
            foreignKeyName: "challenge_events_challenge_id_fkey"
            columns: ["challenge_id"]
            isOneToOne: false
            referencedRelation: "challenges"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "challenge_events_creator_id_fkey"
            columns: ["creator_id"]
            isOneToOne: false
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
        ]
      }
      challenge_invites: {
        Row: {
          challenge_id: string
          created_at: string
          invited_by: string
          status: string
          user_id: string
        }
        Insert: {
          challenge_id: string
          created_at?: string
          invited_by: string
          status?: string
          user_id: string
        }
        Update: {
          challenge_id?: string
          created_at?: string
          invited_by?: string
          status?: string
          user_id?: string
        }
        Relationships: [
          {
            foreignKeyName: "challenge_invites_challenge_id_fkey"
            columns: ["challenge_id"]
            isOneToOne: false
            referencedRelation: "challenges"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "challenge_invites_invited_by_fkey"
            columns: ["invited_by"]
            isOneToOne: false
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "challenge_invites_user_id_fkey"
            columns: ["user_id"]
            isOneToOne: false
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
        ]
      }
      challenge_join_requests: {
        Row: {
          challenge_id: string
          created_at: string
          id: string
          status: string
          user_id: string
        }
        Insert: {
          challenge_id: string
          created_at?: string
          id?: string
          status?: string
          user_id: string
        }
        Update: {
          challenge_id?: string
          created_at?: string
          id?: string
          status?: string
          user_id?: string
        }
        Relationships: [
          {
            foreignKeyName: "challenge_join_requests_challenge_id_fkey"
            columns: ["challenge_id"]
            isOneToOne: false
            referencedRelation: "challenges"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "challenge_join_requests_user_id_fkey"
            columns: ["user_id"]
            isOneToOne: false
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
        ]
      }
      challenge_members: {
        Row: {
          challenge_id: string
          created_at: string
          user_id: string
        }
        Insert: {
          challenge_id: string
          created_at?: string
          user_id: string
        }
        Update: {
          challenge_id?: string
          created_at?: string
          user_id?: string
        }
        Relationships: [
          {
            foreignKeyName: "challenge_members_challenge_id_fkey"
            columns: ["challenge_id"]
            isOneToOne: false
            referencedRelation: "challenges"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "challenge_members_user_id_fkey"
            columns: ["user_id"]
            isOneToOne: false
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
        ]
      }
      challenge_messages: {
        Row: {
          body: string
          challenge_id: string
          created_at: string
          id: string
          reply_to: string | null
          user_id: string
        }
        Insert: {
          body: string
          challenge_id: string
          created_at?: string
          id?: string
          reply_to?: string | null
          user_id: string
        }
        Update: {
          body?: string
          challenge_id?: string
          created_at?: string
          id?: string
          reply_to?: string | null
          user_id?: string
        }
        Relationships: [
          {
            foreignKeyName: "challenge_messages_challenge_id_fkey"
            columns: ["challenge_id"]
            isOneToOne: false
            referencedRelation: "challenges"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "challenge_messages_user_id_fkey"
            columns: ["user_id"]
            isOneToOne: false
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
        ]
      }
      challenges: {
        Row: {
          code: string
          cover_path: string | null
          created_at: string
          ends_at: string | null
          id: string
          is_club: boolean
          is_public_profile: boolean | null
          kind: string
          members_can_invite: boolean | null
          name: string
          owner_id: string
          scoring: string
        }
        Insert: {
          code: string
          cover_path?: string | null
          created_at?: string
          ends_at?: string | null
          id?: string
          is_club?: boolean
          is_public_profile?: boolean | null
          kind?: string
          members_can_invite?: boolean | null
          name: string
          owner_id: string
          scoring?: string
        }
        Update: {
          code?: string
          cover_path?: string | null
          created_at?: string
          ends_at?: string | null
          id?: string
          is_club?: boolean
          is_public_profile?: boolean | null
          kind?: string
          members_can_invite?: boolean | null
          name?: string
          owner_id?: string
          scoring?: string
        }
        Relationships: [
          {
            foreignKeyName: "challenges_owner_id_fkey"
            columns: ["owner_id"]
            isOneToOne: false
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
        ]
      }
      chat_reads: {
        Row: {
          chat_key: string
          last_read_at: string
          user_id: string
        }
        Insert: {
          chat_key: string
          last_read_at?: string
          user_id: string
        }
        Update: {
          chat_key?: string
          last_read_at?: string
          user_id?: string
        }
        Relationships: [
          {
            foreignKeyName: "chat_reads_user_id_fkey"
            columns: ["user_id"]
            isOneToOne: false
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
        ]
      }
      checkin_cheers: {
        Row: {
          checkin_id: string
          created_at: string
          user_id: string
        }
        Insert: {
          checkin_id: string
          created_at?: string
          user_id: string
        }
        Update: {
          checkin_id?: string
          created_at?: string
          user_id?: string
        }
        Relationships: [
          {
            foreignKeyName: "checkin_cheers_checkin_id_fkey"
            columns: ["checkin_id"]
            isOneToOne: false
            referencedRelation: "checkins"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "checkin_cheers_user_id_fkey"
            columns: ["user_id"]
            isOneToOne: false
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
        ]
      }
      checkin_comments: {
        Row: {
          body: string
          checkin_id: string
          created_at: string
          id: string
          reply_to: string | null
          user_id: string
        }
        Insert: {
          body: string
          checkin_id: string
          created_at?: string
          id?: string
          reply_to?: string | null
          user_id: string
        }
        Update: {
          body?: string
          checkin_id?: string
          created_at?: string
          id?: string
          reply_to?: string | null
          user_id?: string
        }
        Relationships: [
          {
            foreignKeyName: "checkin_comments_checkin_id_fkey"
            columns: ["checkin_id"]
            isOneToOne: false
            referencedRelation: "checkins"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "checkin_comments_reply_to_fkey"
            columns: ["reply_to"]
            isOneToOne: false
            referencedRelation: "checkin_comments"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "checkin_comments_user_id_fkey"
            columns: ["user_id"]
            isOneToOne: false
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
        ]
      }
      checkin_ratings: {
        Row: {
          checkin_id: string
          created_at: string
          stars: number
          user_id: string
        }
        Insert: {
          checkin_id: string
          created_at?: string
          stars: number
          user_id: string
        }
        Update: {
          checkin_id?: string
          created_at?: string
          stars?: number
          user_id?: string
        }
        Relationships: [
          {
            foreignKeyName: "checkin_ratings_checkin_id_fkey"
            columns: ["checkin_id"]
            isOneToOne: false
            referencedRelation: "checkins"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "checkin_ratings_user_id_fkey"
            columns: ["user_id"]
            isOneToOne: false
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
        ]
      }
      checkin_shares: {
        Row: {
          challenge_id: string
          checkin_id: string
        }
        Insert: {
          challenge_id: string
          checkin_id: string
        }
        Update: {
          challenge_id?: string
          checkin_id?: string
        }
        Relationships: [
          {
            foreignKeyName: "checkin_shares_challenge_id_fkey"
            columns: ["challenge_id"]
            isOneToOne: false
            referencedRelation: "challenges"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "checkin_shares_checkin_id_fkey"
            columns: ["checkin_id"]
            isOneToOne: false
            referencedRelation: "checkins"
            referencedColumns: ["id"]
          },
        ]
      }
      checkin_tags: {
        Row: {
          checkin_id: string
          created_at: string
          tagged_user_id: string
        }
        Insert: {
          checkin_id: string
          created_at?: string
          tagged_user_id: string
        }
        Update: {
          checkin_id?: string
          created_at?: string
          tagged_user_id?: string
        }
        Relationships: [
          {
            foreignKeyName: "checkin_tags_checkin_id_fkey"
            columns: ["checkin_id"]
            isOneToOne: false
            referencedRelation: "checkins"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "checkin_tags_tagged_user_id_fkey"
            columns: ["tagged_user_id"]
            isOneToOne: false
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
        ]
      }
      checkins: {
        Row: {
          bottle_price: number | null
          challenge_id: string | null
          cheers_count: number
          comment: string | null
          comments_count: number
          country: string | null
          created_at: string
          drink_kind: string | null
          drink_name: string | null
          drink_recipe: string | null
          experience_kind: string | null
          grape: string | null
          hide_from_profile: boolean
          id: string
          instagram_tags: string[] | null
          is_public: boolean
          location_name: string | null
          media_paths: string[] | null
          memory_photo_path: string | null
          memory_video_path: string | null
          occasions: string[] | null
          photo_path: string | null
          post_type: string
          rating: number | null
          ratings_count: number
          ratings_sum: number
          region: string | null
          repost_of: string | null
          taste: Json | null
          user_id: string
          video_path: string | null
          video_poster_path: string | null
          vintage: number | null
          wine_name: string | null
          wine_type: string | null
        }
        Insert: {
          bottle_price?: number | null
          challenge_id?: string | null
          cheers_count?: number
          comment?: string | null
          comments_count?: number
          country?: string | null
          created_at?: string
          drink_kind?: string | null
          drink_name?: string | null
          drink_recipe?: string | null
          experience_kind?: string | null
          grape?: string | null
          hide_from_profile?: boolean
          id?: string
          instagram_tags?: string[] | null
          is_public?: boolean
          location_name?: string | null
          media_paths?: string[] | null
          memory_photo_path?: string | null
          memory_video_path?: string | null
          occasions?: string[] | null
          photo_path?: string | null
          post_type?: string
          rating?: number | null
          ratings_count?: number
          ratings_sum?: number
          region?: string | null
          repost_of?: string | null
          taste?: Json | null
          user_id: string
          video_path?: string | null
          video_poster_path?: string | null
          vintage?: number | null
          wine_name?: string | null
          wine_type?: string | null
        }
        Update: {
          bottle_price?: number | null
          challenge_id?: string | null
          cheers_count?: number
          comment?: string | null
          comments_count?: number
          country?: string | null
          created_at?: string
          drink_kind?: string | null
          drink_name?: string | null
          drink_recipe?: string | null
          experience_kind?: string | null
          grape?: string | null
          hide_from_profile?: boolean
          id?: string
          instagram_tags?: string[] | null
          is_public?: boolean
          location_name?: string | null
          media_paths?: string[] | null
          memory_photo_path?: string | null
          memory_video_path?: string | null
          occasions?: string[] | null
          photo_path?: string | null
          post_type?: string
          rating?: number | null
          ratings_count?: number
          ratings_sum?: number
          region?: string | null
          repost_of?: string | null
          taste?: Json | null
          user_id?: string
          video_path?: string | null
          video_poster_path?: string | null
          vintage?: number | null
          wine_name?: string | null
          wine_type?: string | null
        }
        Relationships: [
          {
            foreignKeyName: "checkins_challenge_id_fkey"
            columns: ["challenge_id"]
            isOneToOne: false
            referencedRelation: "challenges"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "checkins_user_id_fkey"
            columns: ["user_id"]
            isOneToOne: false
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
        ]
      }
      comment_cheers: {
        Row: {
          comment_id: string
          created_at: string
          user_id: string
        }
        Insert: {
          comment_id: string
          created_at?: string
          user_id: string
        }
        Update: {
          comment_id?: string
          created_at?: string
          user_id?: string
        }
        Relationships: [
          {
            foreignKeyName: "comment_cheers_comment_id_fkey"
            columns: ["comment_id"]
            isOneToOne: false
            referencedRelation: "checkin_comments"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "comment_cheers_user_id_fkey"
            columns: ["user_id"]
            isOneToOne: false
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
        ]
      }
      device_tokens: {
        Row: {
          platform: string | null
          token: string
          updated_at: string
          user_id: string
        }
        Insert: {
          platform?: string | null
          token: string
          updated_at?: string
          user_id: string
        }
        Update: {
          platform?: string | null
          token?: string
          updated_at?: string
          user_id?: string
        }
        Relationships: [
          {
            foreignKeyName: "device_tokens_user_id_fkey"
            columns: ["user_id"]
            isOneToOne: false
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
        ]
      }
      direct_messages: {
        Row: {
          body: string
          created_at: string
          id: string
          recipient_id: string
          reply_to: string | null
          sender_id: string
        }
        Insert: {
          body: string
          created_at?: string
          id?: string
          recipient_id: string
          reply_to?: string | null
          sender_id: string
        }
        Update: {
          body?: string
          created_at?: string
          id?: string
          recipient_id?: string
          reply_to?: string | null
          sender_id?: string
        }
        Relationships: [
          {
            foreignKeyName: "direct_messages_recipient_id_fkey"
            columns: ["recipient_id"]
            isOneToOne: false
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "direct_messages_sender_id_fkey"
            columns: ["sender_id"]
            isOneToOne: false
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
        ]
      }
      event_messages: {
        Row: {
          body: string
          created_at: string
          event_id: string
          id: string
          reply_to: string | null
          user_id: string
        }
        Insert: {
          body: string
          created_at?: string
          event_id: string
          id?: string
          reply_to?: string | null
          user_id: string
        }
        Update: {
          body?: string
          created_at?: string
          event_id?: string
          id?: string
          reply_to?: string | null
          user_id?: string
        }
        Relationships: [
          {
            foreignKeyName: "event_messages_event_id_fkey"
            columns: ["event_id"]
            isOneToOne: false
            referencedRelation: "challenge_events"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "event_messages_user_id_fkey"
            columns: ["user_id"]
            isOneToOne: false
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
        ]
      }
      event_poll_votes: {
        Row: {
          created_at: string
          option_idx: number
          poll_id: string
          user_id: string
        }
        Insert: {
          created_at?: string
          option_idx: number
          poll_id: string
          user_id: string
        }
        Update: {
          created_at?: string
          option_idx?: number
          poll_id?: string
          user_id?: string
        }
        Relationships: [
          {
            foreignKeyName: "event_poll_votes_poll_id_fkey"
            columns: ["poll_id"]
            isOneToOne: false
            referencedRelation: "event_polls"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "event_poll_votes_user_id_fkey"
            columns: ["user_id"]
            isOneToOne: false
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
        ]
      }
      event_polls: {
        Row: {
          created_at: string
          creator_id: string
          event_id: string
          id: string
          options: string[]
          question: string
        }
        Insert: {
          created_at?: string
          creator_id: string
          event_id: string
          id?: string
          options: string[]
          question: string
        }
        Update: {
          created_at?: string
          creator_id?: string
          event_id?: string
          id?: string
          options?: string[]
          question?: string
        }
        Relationships: [
          {
            foreignKeyName: "event_polls_creator_id_fkey"
            columns: ["creator_id"]
            isOneToOne: false
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "event_polls_event_id_fkey"
            columns: ["event_id"]
            isOneToOne: false
            referencedRelation: "challenge_events"
            referencedColumns: ["id"]
          },
        ]
      }
      event_rsvps: {
        Row: {
          bringing: string | null
          companions: string[]
          created_at: string
          event_id: string
          status: string
          user_id: string
        }
        Insert: {
          bringing?: string | null
          companions?: string[]
          created_at?: string
          event_id: string
          status: string
          user_id: string
        }
        Update: {
          bringing?: string | null
          companions?: string[]
          created_at?: string
          event_id?: string
          status?: string
          user_id?: string
        }
        Relationships: [
          {
            foreignKeyName: "event_rsvps_event_id_fkey"
            columns: ["event_id"]
            isOneToOne: false
            referencedRelation: "challenge_events"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "event_rsvps_user_id_fkey"
            columns: ["user_id"]
            isOneToOne: false
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
        ]
      }
      follows: {
        Row: {
          created_at: string
          followed_id: string
          follower_id: string
        }
        Insert: {
          created_at?: string
          followed_id: string
          follower_id: string
        }
        Update: {
          created_at?: string
          followed_id?: string
          follower_id?: string
        }
        Relationships: [
          {
            foreignKeyName: "follows_followed_id_fkey"
            columns: ["followed_id"]
            isOneToOne: false
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "follows_follower_id_fkey"
            columns: ["follower_id"]
            isOneToOne: false
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
        ]
      }
      profile_survey: {
        Row: {
          answered_at: Json | null
          answers: Json | null
          marketing_optin: boolean | null
          partner_optin: boolean | null
          schema_version: number | null
          taste_vector: Json | null
          updated_at: string
          user_id: string
        }
        Insert: {
          answered_at?: Json | null
          answers?: Json | null
          marketing_optin?: boolean | null
          partner_optin?: boolean | null
          schema_version?: number | null
          taste_vector?: Json | null
          updated_at?: string
          user_id: string
        }
        Update: {
          answered_at?: Json | null
          answers?: Json | null
          marketing_optin?: boolean | null
          partner_optin?: boolean | null
          schema_version?: number | null
          taste_vector?: Json | null
          updated_at?: string
          user_id?: string
        }
        Relationships: [
          {
            foreignKeyName: "profile_survey_user_id_fkey"
            columns: ["user_id"]
            isOneToOne: true
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
        ]
      }
      profiles: {
        Row: {
          app_version: string | null
          avatar_path: string | null
          bio: string | null
          birth_date: string | null
          city: string | null
          created_at: string
          display_name: string | null
          id: string
          is_admin: boolean
          last_name: string | null
          nickname: string | null
          notif_prefs: Json | null
          phone: string | null
          social_links: Json | null
          uf: string | null
        }
        Insert: {
          app_version?: string | null
          avatar_path?: string | null
          bio?: string | null
          birth_date?: string | null
          city?: string | null
          created_at?: string
          display_name?: string | null
          id: string
          is_admin?: boolean
          last_name?: string | null
          nickname?: string | null
          notif_prefs?: Json | null
          phone?: string | null
          social_links?: Json | null
          uf?: string | null
        }
        Update: {
          app_version?: string | null
          avatar_path?: string | null
          bio?: string | null
          birth_date?: string | null
          city?: string | null
          created_at?: string
          display_name?: string | null
          id?: string
          is_admin?: boolean
          last_name?: string | null
          nickname?: string | null
          notif_prefs?: Json | null
          phone?: string | null
          social_links?: Json | null
          uf?: string | null
        }
        Relationships: []
      }
      user_blocks: {
        Row: {
          blocked_id: string
          blocker_id: string
          created_at: string
        }
        Insert: {
          blocked_id: string
          blocker_id: string
          created_at?: string
        }
        Update: {
          blocked_id?: string
          blocker_id?: string
          created_at?: string
        }
        Relationships: [
          {
            foreignKeyName: "user_blocks_blocked_id_fkey"
            columns: ["blocked_id"]
            isOneToOne: false
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "user_blocks_blocker_id_fkey"
            columns: ["blocker_id"]
            isOneToOne: false
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
        ]
      }
      user_reports: {
        Row: {
          checkin_id: string | null
          created_at: string
          id: string
          reason: string | null
          reporter_id: string
          target_user_id: string | null
        }
        Insert: {
          checkin_id?: string | null
          created_at?: string
          id?: string
          reason?: string | null
          reporter_id: string
          target_user_id?: string | null
        }
        Update: {
          checkin_id?: string | null
          created_at?: string
          id?: string
          reason?: string | null
          reporter_id?: string
          target_user_id?: string | null
        }
        Relationships: [
          {
            foreignKeyName: "user_reports_checkin_id_fkey"
            columns: ["checkin_id"]
            isOneToOne: false
            referencedRelation: "checkins"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "user_reports_reporter_id_fkey"
            columns: ["reporter_id"]
            isOneToOne: false
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "user_reports_target_user_id_fkey"
            columns: ["target_user_id"]
            isOneToOne: false
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
        ]
      }
    }
    Views: {
      leaderboard: {
        Row: {
          avatar_path: string | null
          challenge_id: string | null
          corks: number | null
          display_name: string | null
          user_id: string | null
        }
        Relationships: []
      }
    }
    Functions: {
      accept_challenge_invite: {
        Args: {
          p_challenge: string
        }
        Returns: Json
      }
      account_objects: {
        Args: {
          p_user: string
        }
        Returns: {
          bucket_id: string
          name: string
        }[]
      }
      admin_overview: { Args: never; Returns: Json }
      admin_user_detail: {
        Args: {
          p_user: string
        }
        Returns: Json
      }
      admin_users: { Args: never; Returns: Json }
      approve_join_request: {
        Args: {
          p_request: string
        }
        Returns: Json
      }
      challenge_codes: {
        Args: {
          p_ids: string[]
        }
        Returns: {
          id: string
          code: string
        }[]
      }
      challenge_ranking: {
        Args: {
          p_challenge: string
          p_days: number
        }
        Returns: {
          user_id: string
          display_name: string
          avatar_path: string
          posts: number
          grapes: number
          countries: number
          cheers: number
          comments: number
        }[]
      }
      challenge_stats: {
        Args: {
          p_ids: string[]
        }
        Returns: {
          challenge_id: string
          members: number
          posts: number
          cheers: number
          comments: number
        }[]
      }
      comment_mentions: {
        Args: {
          p_handle: string
        }
        Returns: {
          user_id: string
          body: string
          created_at: string
          display_name: string
          avatar_path: string
        }[]
      }
      follow_stats: {
        Args: {
          p_user: string
        }
        Returns: Json
      }
      join_challenge: {
        Args: {
          invite_code: string
        }
        Returns: Json
      }
      my_profile: {
        Args: never
        Returns: {
          app_version: string | null
          avatar_path: string | null
          bio: string | null
          birth_date: string | null
          city: string | null
          created_at: string
          display_name: string | null
          id: string
          is_admin: boolean
          last_name: string | null
          nickname: string | null
          notif_prefs: Json | null
          phone: string | null
          social_links: Json | null
          uf: string | null
        }[]
      }
      passport_confrarias: {
        Args: {
          p_user: string
        }
        Returns: Json
      }
      post_mentions: {
        Args: {
          p_handle: string
        }
        Returns: {
          id: string
          user_id: string
          comment: string
          created_at: string
          display_name: string
          avatar_path: string
        }[]
      }
      search_users: {
        Args: {
          p_query: string
        }
        Returns: {
          id: string
          display_name: string
          last_name: string
          nickname: string
          avatar_path: string
        }[]
      }
      search_wines: {
        Args: {
          p_query: string
          p_occasions: string[]
          p_taste: Json
          p_country: string
          p_price_min: number
          p_price_max: number
        }
        Returns: {
          wine_name: string
          grape: string
          country: string
          avg_price: number
          avg_rating: number
          n: number
          occasions: string[]
          avg_facil: number
          avg_acidez: number
          avg_docura: number
          avg_corpo: number
        }[]
      }
      user_passport: {
        Args: {
          p_user: string
        }
        Returns: Json
      }
      user_stats: {
        Args: {
          p_user_ids: string[]
        }
        Returns: {
          user_id: string
          points: number
          avg_stars: number
        }[]
      }
    }
    Enums: { [_ in never]: never }
    CompositeTypes: { [_ in never]: never }
  }
}

type DatabaseWithoutInternals = Omit<Database, "__InternalSupabase">

type DefaultSchema = DatabaseWithoutInternals[Extract<keyof Database, "public">]

export type Tables<
  DefaultSchemaTableNameOrOptions extends
    | keyof (DefaultSchema["Tables"] & DefaultSchema["Views"])
    | { schema: keyof DatabaseWithoutInternals },
  TableName extends (DefaultSchemaTableNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals
  }
    ? keyof (DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"] &
        DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Views"])
    : never) = never,
> = DefaultSchemaTableNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals
}
  ? (DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"] &
      DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Views"])[TableName] extends {
      Row: infer R
    }
    ? R
    : never
  : DefaultSchemaTableNameOrOptions extends keyof (DefaultSchema["Tables"] &
        DefaultSchema["Views"])
    ? (DefaultSchema["Tables"] &
        DefaultSchema["Views"])[DefaultSchemaTableNameOrOptions] extends {
        Row: infer R
      }
      ? R
      : never
    : never

export type TablesInsert<
  DefaultSchemaTableNameOrOptions extends
    keyof DefaultSchema["Tables"] | { schema: keyof DatabaseWithoutInternals },
  TableName extends (DefaultSchemaTableNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals
  }
    ? keyof DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"]
    : never) = never,
> = DefaultSchemaTableNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals
}
  ? DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"][TableName] extends {
      Insert: infer I
    }
    ? I
    : never
  : DefaultSchemaTableNameOrOptions extends keyof DefaultSchema["Tables"]
    ? DefaultSchema["Tables"][DefaultSchemaTableNameOrOptions] extends {
        Insert: infer I
      }
      ? I
      : never
    : never

export type TablesUpdate<
  DefaultSchemaTableNameOrOptions extends
    keyof DefaultSchema["Tables"] | { schema: keyof DatabaseWithoutInternals },
  TableName extends (DefaultSchemaTableNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals
  }
    ? keyof DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"]
    : never) = never,
> = DefaultSchemaTableNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals
}
  ? DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"][TableName] extends {
      Update: infer U
    }
    ? U
    : never
  : DefaultSchemaTableNameOrOptions extends keyof DefaultSchema["Tables"]
    ? DefaultSchema["Tables"][DefaultSchemaTableNameOrOptions] extends {
        Update: infer U
      }
      ? U
      : never
    : never

export type Enums<
  DefaultSchemaEnumNameOrOptions extends
    keyof DefaultSchema["Enums"] | { schema: keyof DatabaseWithoutInternals },
  EnumName extends (DefaultSchemaEnumNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals
  }
    ? keyof DatabaseWithoutInternals[DefaultSchemaEnumNameOrOptions["schema"]]["Enums"]
    : never) = never,
> = DefaultSchemaEnumNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals
}
  ? DatabaseWithoutInternals[DefaultSchemaEnumNameOrOptions["schema"]]["Enums"][EnumName]
  : DefaultSchemaEnumNameOrOptions extends keyof DefaultSchema["Enums"]
    ? DefaultSchema["Enums"][DefaultSchemaEnumNameOrOptions]
    : never

export type CompositeTypes<
  PublicCompositeTypeNameOrOptions extends
    | keyof DefaultSchema["CompositeTypes"]
    | { schema: keyof DatabaseWithoutInternals },
  CompositeTypeName extends (PublicCompositeTypeNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals
  }
    ? keyof DatabaseWithoutInternals[PublicCompositeTypeNameOrOptions["schema"]]["CompositeTypes"]
    : never) = never,
> = PublicCompositeTypeNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals
}
  ? DatabaseWithoutInternals[PublicCompositeTypeNameOrOptions["schema"]]["CompositeTypes"][CompositeTypeName]
  : PublicCompositeTypeNameOrOptions extends keyof DefaultSchema["CompositeTypes"]
    ? DefaultSchema["CompositeTypes"][PublicCompositeTypeNameOrOptions]
    : never

export const Constants = {
  public: {
    Enums: {},
  },
} as const
