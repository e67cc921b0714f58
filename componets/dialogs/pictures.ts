// The alert pictures that pages hand to myalert's `icon`.
import success from '../../static/images/alert/success.svg';
import error from '../../static/images/alert/error.svg';
import online from '../../static/images/alert/online.svg';
import offline from '../../static/images/alert/offline.svg';
import fallback from '../../static/images/alert/default.svg';

export const ALERT_PICTURES = { success, error, online, offline, default: fallback } as const;
