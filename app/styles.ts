// Styles the landing page needs at start; the shell's overlays and the pages bring theirs later.
import "framework7/css";
import "../www/styles/public.css";
