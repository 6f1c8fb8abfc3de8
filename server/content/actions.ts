import type { ActionList } from '../core/actionSpec.js';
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

/** Actions of club content: gallery, league fixtures, news, world fixtures, leaderboard, scout estimates. */
export const contentActions = {
  gallery_items: { handler: handleGalleryItems, csrfExempt: true },
  reorder_gallery_items: { handler: handleReorderGalleryItems, csrfExempt: true },
  merge_gallery_albums: { handler: handleMergeGalleryAlbums },
  league_matches: { handler: handleLeagueMatches },
  save_league_match: { handler: handleLeagueMatchSave },
  update_league_match: { handler: handleLeagueMatchUpdate },
  delete_league_match: { handler: handleLeagueMatchDelete },
  league_visibility: { handler: handleLeagueVisibilityGet },
  toggle_league_visibility: { handler: handleLeagueVisibilityToggle },
  league_empty_message: { handler: handleLeagueEmptyMessage, csrfExempt: true },
  news: { handler: handleNews },
  matches: { handler: handleMatches },
  leaderboard: { handler: handleLeaderboard },
  scout_estimates: { handler: handleScoutEstimates },
} satisfies ActionList;
