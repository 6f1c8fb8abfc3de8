/*
 * Maps the action names of club content to their handlers, together with the rules on who may call
 * them and with which methods. The table holds data alone: the handlers do the work, and rules
 * used by several actions are kept as shared constants above it. `satisfies` checks each entry
 * against `ActionList` while keeping the exact action names in the type.
 */
import type { ActionList } from '../core/actionSpec.js';
import { ACTIVE_ADMINS_ONLY, INVALID_METHOD, PERMISSION_DENIED } from '../core/refusals.js';
import { handleGalleryItems, handleMergeGalleryAlbums, handleReorderGalleryItems } from './gallery.js';
import {
  handleLeagueEmptyMessage,
  handleLeagueMatchDelete,
  handleLeagueMatches,
  handleLeagueMatchSave,
  handleLeagueMatchUpdate,
  handleLeagueVisibilityGet,
  handleLeagueVisibilityToggle,
} from './league.js';
import { handleLeaderboard } from './leaderboard.js';
import { handleMatches } from './matches.js';
import { handleNews } from './news.js';
import { handleScoutEstimates } from './scout.js';

/**
 * Shared by the reorder and merge actions, so both ask for the same permission and refuse alike.
 * `gallery_items` does without it because its GET listing is public; its handler checks the
 * permission itself for the other methods. `as const` keeps the flag name as a literal type.
 */
const GALLERY_MANAGER = { holds: 'can_manage_gallery', refusal: PERMISSION_DENIED } as const;
/** The fixture writes change something only on POST, which carries the CSRF token; any other method is refused. */
const FIXTURE_WRITE = { access: 'staff', methods: { POST: 'anyone' }, methodRefusal: INVALID_METHOD } as const;

/** Actions of club content: gallery, league fixtures, news, world fixtures, leaderboard, scout estimates. */
export const contentActions = {
  gallery_items: { handler: handleGalleryItems, csrfExempt: true },
  reorder_gallery_items: { handler: handleReorderGalleryItems, access: GALLERY_MANAGER, csrfExempt: true },
  merge_gallery_albums: { handler: handleMergeGalleryAlbums, access: GALLERY_MANAGER },
  league_matches: { handler: handleLeagueMatches },
  save_league_match: { handler: handleLeagueMatchSave, ...FIXTURE_WRITE },
  update_league_match: { handler: handleLeagueMatchUpdate, ...FIXTURE_WRITE },
  delete_league_match: { handler: handleLeagueMatchDelete, ...FIXTURE_WRITE },
  league_visibility: { handler: handleLeagueVisibilityGet },
  toggle_league_visibility: {
    handler: handleLeagueVisibilityToggle,
    access: { signedIn: 'active', refusal: ACTIVE_ADMINS_ONLY },
    methods: { POST: 'anyone' },
    methodRefusal: INVALID_METHOD,
  },
  league_empty_message: { handler: handleLeagueEmptyMessage, methods: { GET: 'anyone', POST: 'staff' }, csrfExempt: true },
  news: { handler: handleNews },
  matches: { handler: handleMatches },
  leaderboard: { handler: handleLeaderboard, access: 'staff_or_player' },
  scout_estimates: { handler: handleScoutEstimates, access: 'staff', methods: { GET: 'anyone', POST: 'anyone' } },
} satisfies ActionList;
