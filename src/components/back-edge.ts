/** Width of the strip along the left screen edge where a swipe to the right is the back gesture. */
export const BACK_EDGE_PX = 24
