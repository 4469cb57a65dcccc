/**
 * The daily status-report collector.
 * Placeholder until usage reporting lands: it keeps its four services and does nothing yet.
 * The parameter types become UserService, StatsService, DeviceInfoService and
 * TagLocalDataSource when those land.
 */
export class StatusCollectionService {
  constructor(
    readonly userService: unknown,
    readonly statsService: unknown,
    readonly deviceInfoService: unknown,
    readonly tagLocalDataSource: unknown,
  ) {}
}
