// The Miren student-activity platform: its origin, which the school pipes forward to as well.

export const MIREN_ORIGIN = 'https://miren.velmira.invalid';
export const MIREN_APP_API = `${MIREN_ORIGIN}/api/app-api`;
