// The user texts of the platform layer.
export const ACCOUNT_ID_INVALID = 'Account ID không hợp lệ';
