// Animated.FlatList on web (see stand_ins.tsx).
import { standIn } from './stand_ins';

export default standIn('FlatList');
