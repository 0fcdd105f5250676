// Styles the landing page needs at start; the shell's overlays and the pages bring theirs later.
// The framework's colour palette, built with the app (see scripts/build-plugins.ts).
import "virtual:lumivar-theme.css";
import "../www/styles/framework7-core.less";
import "../www/styles/start.css";
import "../www/styles/public.css";
