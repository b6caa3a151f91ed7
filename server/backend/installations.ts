type CloudParse = typeof import('parse/node');

interface Pointer {
  id?: string;
}

/**
 * An installation record is its registrant's: its user is always the caller (or none, for a caller
 * who is not signed in), and only the caller who registered an installation id first may change
 * that record again. The backend finds an existing record by its installation id before this runs,
 * so a second registration of the same id arrives here as a change of the first one's record.
 */
export function defineInstallationRules(Parse: CloudParse): void {
  Parse.Cloud.beforeSave(Parse.Installation, async (request) => {
    if (request.master) return;
    const installation = request.object;
    const caller = request.user;
    // a change found by installation id comes with the record's id alone: the record itself is read here
    const original = installation.id
      ? await new Parse.Query(Parse.Installation).get(installation.id, { useMasterKey: true })
      : undefined;
    if (original) {
      // the first registrant is the record's user; a record made by a caller who was not signed in
      // has none, and no one can show later that they made it
      const owner = (original.get('user') as Pointer | undefined)?.id;
      if (!owner || owner !== caller?.id) {
        throw new Parse.Error(Parse.Error.OPERATION_FORBIDDEN, 'this installation belongs to someone else');
      }
      const acl = original.getACL();
      if (acl) installation.setACL(acl);
    } else {
      // readable and writable by its registrant alone (the master key passes as ever)
      const acl = new Parse.ACL();
      if (caller?.id) {
        acl.setReadAccess(caller.id, true);
        acl.setWriteAccess(caller.id, true);
      }
      installation.setACL(acl);
    }
    if (caller) installation.set('user', caller);
    else installation.unset('user');
  });
}
