// The user texts of the routers whose resource has no service area of its own (groups).
export const NAME_REQUIRED = 'Name is required';
export const GROUP_FIELDS_REQUIRED = 'Name and color are required';
export const GROUP_FIELDS_INVALID = 'Name and color must be valid text';
export const GROUP_DELETED = 'Group deleted';
