// Vant's field styles without the icon font its own style entry brings, for forms whose fields
// show no Vant icon (no clear button, no arrow of the font).
import 'vant/es/style/base.css';
import 'vant/es/cell/index.css';
import 'vant/es/field/index.css';
