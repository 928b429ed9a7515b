// The editable parameters, named so that a screen can say which field a picked value belongs to.

/** Members are compared by identity only; their order carries no meaning. */
export enum ParaType {
  /** `direction`: the boom direction. */
  BG_BRAKE_SET_LEFTMOTOR = "BG_BRAKE_SET_LEFTMOTOR",
  /** `brakeBarLength`. */
  BG_SET_BRAKE_LENGTH = "BG_SET_BRAKE_LENGTH",
  /** `openSpeed`. */
  BG_SET_BRAKE_OPEN_SPEED = "BG_SET_BRAKE_OPEN_SPEED",
  /** `closeSpeed`. */
  BG_SET_BRAKE_CLOSE_SPEED = "BG_SET_BRAKE_CLOSE_SPEED",
  /** `openOffsetAngle`: the R member carries the opening offset angle. */
  BG_SET_BRAKE_R_End_Offset = "BG_SET_BRAKE_R_End_Offset",
  /** `closeOffsetAngle`: the L member carries the closing offset angle. */
  BG_SET_BRAKE_L_End_Offset = "BG_SET_BRAKE_L_End_Offset",
  /** `alwaysOpenMode`. */
  BG_SET_NORMAL_TYPE = "BG_SET_NORMAL_TYPE",
  /** `powerOffAutoOpen`. */
  BG_SET_POWEROFF_AUTO_OPEN = "BG_SET_POWEROFF_AUTO_OPEN",
  /** `delayAutoClose`. */
  BG_SET_DELAY_AUTO_CLOSE = "BG_SET_DELAY_AUTO_CLOSE",
  /** `innerWorksType`: the motor type. */
  BG_SET_MOTOR_TYPE = "BG_SET_MOTOR_TYPE",
}
