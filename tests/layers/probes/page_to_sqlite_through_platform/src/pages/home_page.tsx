// Loaded lazily, through a platform module that passes the access layer on.
export const items = () => import('../platform/database').then(({ openDatabase }) => openDatabase('db.sqlite').query('Item'));
