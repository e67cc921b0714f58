// The page of a route whose screen is not built: it shows the route's title and nothing else.
import { reactive } from 'vue';
import type { PageFactory } from './page.ts';

const placeholder: PageFactory = (ctx) => ({ state: reactive({ route: ctx.route }) });

export default placeholder;
