/**
 * Who each announcement's broadcast reached, by the announcement's key: beside "thegifts" rather than
 * in its records, which every visitor reads and whose fields stay as they are. Only the administrator
 * reads or writes it. Each child holds "sentAt" (server time) and, when the push service's answer
 * gave one, "recipients" (the number of devices it was sent to).
 */
export const REACH_PATH = 'thegifts-reach';
