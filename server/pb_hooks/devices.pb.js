/// <reference path="../../.data/pb_data/types.d.ts" />

// A user may bind at most 5 devices. The app checks this before binding, but the server
// holds the line too, so a client that skips its own check cannot add a sixth row.
// Writes of devices through the API run in one transaction each, and the count is read in the
// same transaction (the *Execute hooks), so reports racing each other cannot all pass it.

onRecordCreateRequest((e) => {
  e.app.runInTransaction((txApp) => {
    e.app = txApp;
    e.next();
  });
}, 'devices');

onRecordUpdateRequest((e) => {
  e.app.runInTransaction((txApp) => {
    e.app = txApp;
    e.next();
  });
}, 'devices');

onRecordCreateExecute((e) => {
  const userId = e.record.getString('userId');
  if (userId) {
    const deviceId = e.record.getString('device_id');
    const rows = e.app.findRecordsByFilter('devices', 'userId = {:uid}', '', 0, 0, { uid: userId });
    const others = rows.filter((r) => r && r.getString('device_id') !== deviceId);
    if (others.length >= 5) {
      throw new BadRequestError('Failed to bind device: a user may have at most 5 devices.');
    }
  }
  e.next();
}, 'devices');

// Moving a row to another user must respect that user's limit as well.
onRecordUpdateExecute((e) => {
  const userId = e.record.getString('userId');
  const before = e.record.original().getString('userId');
  if (userId && userId !== before) {
    const deviceId = e.record.getString('device_id');
    const rows = e.app.findRecordsByFilter('devices', 'userId = {:uid}', '', 0, 0, { uid: userId });
    const others = rows.filter((r) => r && r.id !== e.record.id && r.getString('device_id') !== deviceId);
    if (others.length >= 5) {
      throw new BadRequestError('Failed to bind device: a user may have at most 5 devices.');
    }
  }
  e.next();
}, 'devices');
