// The page's entry point.
import '../common/emoji-font.css';
import '../common/styles.css';
import '../home/home.css';
import '../activity/activity.css';
import '../code/code.css';
import '../account/account.css';
import { boot } from './boot.js';

// The style imports above fix the cascade order; nothing awaits boot's result.
void boot();
