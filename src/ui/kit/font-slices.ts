// The font's slices for every character the app's own strings do not hold;
// the build cuts them so that they never claim one of the preloaded face's.
import 'tamrel:font-slices.css';
