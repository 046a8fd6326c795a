// Per-robot state of a handler module: each module keeps its own record for each robot,
// made at first use and gone with the robot.

/** The state getter of one handler module: the robot's record, made on first use. */
export function perRobot<S>(make: () => S): (bot: object) => S {
  const states = new WeakMap<object, S>();
  return (bot) => {
    let s = states.get(bot);
    if (!s) {
      s = make();
      states.set(bot, s);
    }
    return s;
  };
}
