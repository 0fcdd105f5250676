// Styles the shell needs at start; pages bring their own with their code.
import "framework7/css";
import "framework7/components/dialog/css";
import "framework7/components/panel/css";
import "framework7/components/popover/css";
import "framework7/components/popup/css";
import "framework7/components/preloader/css";
import "framework7/components/tabs/css";
import "../www/styles/shell.css";
import "../www/styles/header.css";
import "../www/styles/public.css";
