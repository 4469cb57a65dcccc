/// <reference path="../../.data/pb_data/types.d.ts" />
// Devices a user signed in on; one row per (user, device id).
migrate(
  (app) => {
    const users = app.findCollectionByNameOrId('users');
    const own = 'userId = @request.auth.id';
    const devices = new Collection({
      type: 'base',
      name: 'devices',
      listRule: `@request.auth.id != "" && ${own}`,
      viewRule: `@request.auth.id != "" && ${own}`,
      createRule: '@request.auth.id != "" && @request.body.userId = @request.auth.id',
      updateRule: `@request.auth.id != "" && ${own} && (@request.body.userId:isset = false || @request.body.userId = @request.auth.id)`,
      deleteRule: `@request.auth.id != "" && ${own}`,
      fields: [
        { name: 'device_id', type: 'text', required: true, max: 255 },
        { name: 'device_model', type: 'text', max: 255 },
        { name: 'os_type', type: 'text', max: 64 },
        { name: 'os_version', type: 'text', max: 64 },
        { name: 'app_version', type: 'text', max: 64 },
        { name: 'last_active', type: 'text', max: 64 },
        {
          name: 'userId',
          type: 'relation',
          collectionId: users.id,
          required: true,
          maxSelect: 1,
          cascadeDelete: true,
        },
        { name: 'created', type: 'autodate', onCreate: true, onUpdate: false },
        { name: 'updated', type: 'autodate', onCreate: true, onUpdate: true },
      ],
      indexes: [
        'CREATE UNIQUE INDEX idx_devices_userId_device_id ON devices (userId, device_id)',
        'CREATE INDEX idx_devices_device_id ON devices (device_id)',
      ],
    });
    app.save(devices);
  },
  (app) => {
    app.delete(app.findCollectionByNameOrId('devices'));
  },
);
