// The MaterialCommunityIcons glyphs the app draws, from the subset font beside this file
// (npm run icons rebuilds it). Names outside the subset do not type-check.
import { iconSet } from './icon_set';
import glyphMap from './MaterialCommunityIcons.json';

export default iconSet(glyphMap, 'material-community-subset', require('./MaterialCommunityIcons.ttf'));
