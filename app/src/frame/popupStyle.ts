// Vant's popup styles without the icon font its own style entry brings: no popup of ours shows
// Vant's close icon, and the font would be fetched with the first sheet for nothing.
import 'vant/es/style/base.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
