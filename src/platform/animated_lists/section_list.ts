// Animated.SectionList on web (see stand_ins.tsx); nothing here draws one.
import { standIn } from './stand_ins';

export default standIn('SectionList');
