// Vant's swipe and its styles, which the banner loads once its page has drawn: the first screen
// does not wait for them.
import { Swipe, SwipeItem } from 'vant';
import 'vant/es/style/base.css';
import 'vant/es/swipe/index.css';
import 'vant/es/swipe-item/index.css';

export { Swipe, SwipeItem };
