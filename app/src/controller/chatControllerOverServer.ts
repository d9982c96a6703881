import { vi } from 'vitest';

/**
 * A fresh start of the app's modules, signed in over the real server, with the live-group
 * controller wired as the app wires it. Modules are reset first so that each call is a
 * separate phone (or a restart of the same one over the storage the caller stubbed).
 * Modules the caller imports after this call share that fresh start.
 */
export async function chatControllerOverServer(
  user: { email: string; password: string },
  { verifiedGate = true } = {},
) {
  vi.resetModules();
  const cloud = await import('../cloud/index');
  const { globals } = await import('../globals');
  const { ChatController } = await import('./ChatController');
  const { GeoQueryService } = await import('../remote/geo/GeoQueryService');
  const remote = await import('../remote/ChatGroupRemoteSource');
  const messages = await import('../remote/UserMessageListRemoteSource');
  const repos = await import('../repository/ChatGroupRepo');
  const messageRepos = await import('../repository/UserListMessagesRepo');
  const uc = {
    create: await import('../usecases/CreateChatGroupUseCase'),
    edit: await import('../usecases/EditGroupUseCase'),
    add: await import('../usecases/AddMessageUseCase'),
    get: await import('../usecases/GetMessagesUseCase'),
  };
  await cloud.signInWithEmailAndPassword(cloud.getAuth(), user.email, user.password);
  globals.signedInVerified = verifiedGate;
  const db = cloud.getFirestore();
  const geo = new GeoQueryService(() => db);
  const groupRepo = new repos.ChatGroupRepoImplementation(
    new remote.ChatGroupRemoteSourceImplementation(db, cloud.getAuth(), geo),
  );
  const messageRepo = new messageRepos.UserMessagesListRepoImplementation(
    new messages.UserMessageListRemoteSourceImplementation(db),
  );
  const controller = new ChatController({
    addMessages: new uc.add.AddMessageUseCase(messageRepo),
    getMessages: new uc.get.GetMessagesUseCase(messageRepo),
    editGroup: new uc.edit.EditGroupUseCase(groupRepo),
    createGroup: new uc.create.CreateChatGroupUseCase(groupRepo),
    geo: () => geo,
  });
  return { cloud, controller, groupRepo, messageRepo, geo };
}
