// The user texts of the workspace settings.
export const MAX_PROFILES_ERROR = 'Số profile phải từ 1 đến 50';
export const SETTINGS_SHAPE_ERROR = 'Cấu hình Corvelle không hợp lệ';
