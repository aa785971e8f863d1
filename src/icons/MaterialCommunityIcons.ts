// The MaterialCommunityIcons glyphs the app draws, from the subset font beside this file
// (npm run icons rebuilds it). Names outside the subset do not type-check.
import createIconSet from '@expo/vector-icons/createIconSet';
import glyphMap from './MaterialCommunityIcons.json';

export default createIconSet(glyphMap, 'material-community-subset', require('./MaterialCommunityIcons.ttf'));
