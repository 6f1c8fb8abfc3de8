import type { Handler } from '../core/context.js';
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
export const contentActions: [string, Handler][] = [
  ['gallery_items', handleGalleryItems],
  ['reorder_gallery_items', handleReorderGalleryItems],
  ['merge_gallery_albums', handleMergeGalleryAlbums],
  ['league_matches', handleLeagueMatches],
  ['save_league_match', handleLeagueMatchSave],
  ['update_league_match', handleLeagueMatchUpdate],
  ['delete_league_match', handleLeagueMatchDelete],
  ['league_visibility', handleLeagueVisibilityGet],
  ['toggle_league_visibility', handleLeagueVisibilityToggle],
  ['league_empty_message', handleLeagueEmptyMessage],
  ['news', handleNews],
  ['matches', handleMatches],
  ['leaderboard', handleLeaderboard],
  ['scout_estimates', handleScoutEstimates],
];
